import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { CrmCover } from './CrmCover';
import { buildCrmScript } from './crmScript';
import { httpOriginOf, isCrmUrl } from './crmSite';
import type * as Native from './CrmWebScreen';
import { useCrmSection } from './useCrmSection';

type FrameWindow = Window & { eval(script: string): unknown };

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The browser build's CRM section: the CRM's pages live on the app's own origin, so a plain frame
 * shares the page's cookies and the script can be evaluated in it directly. Evaluation is
 * synchronous, so its return (or its throw) is the report that the script has run.
 */
export function CrmWebScreen({ label }: { label: string }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const section = useCrmSection();
  const background = useAppTheme().components.pageBackground;
  const { cover, uncover, uncoverLater, isMounted } = section;

  const onPageHide = useCallback(() => {
    cover();
    // A navigation that never fires `load` again must not leave the section hidden for good.
    uncoverLater();
  }, [cover, uncoverLater]);

  const attachFrame = useCallback((element: HTMLIFrameElement | null) => {
    frame.current = element;
  }, []);

  const onLoad = useCallback(() => {
    if (!isMounted()) return;
    const win = frame.current?.contentWindow as FrameWindow | null | undefined;
    try {
      // Reading the frame's location throws once it has left the origin: then nothing is run in it.
      if (win && isCrmUrl(win.location.href)) {
        win.eval(buildCrmScript(label));
        win.addEventListener('pagehide', onPageHide);
        win.document.addEventListener('click', keepOffsiteLinksOut, true);
      }
    } catch {
      // The page is shown as it is.
    }
    uncover();
  }, [isMounted, label, onPageHide, uncover]);

  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      {/* react-native-web renders through react-dom, so a DOM element passes straight through. */}
      {section.url !== null ? (
        <iframe
          ref={attachFrame}
          src={section.url}
          title={label}
          style={FRAME_STYLE}
          onLoad={onLoad}
          data-testid="crm-frame"
        />
      ) : null}
      {section.covered ? <CrmCover /> : null}
    </View>
  );
}

/** Links to other sites open in a tab of their own instead of replacing the CRM in the frame. */
function keepOffsiteLinksOut(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
  // javascript: links are the page's own buttons, not navigations.
  if (!link || link.protocol === 'javascript:' || isCrmUrl(link.href)) return;
  event.preventDefault();
  if (httpOriginOf(link.href) !== null) window.open(link.href, '_blank', 'noopener,noreferrer');
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({
  CrmWebScreen,
}) satisfies typeof Native;
