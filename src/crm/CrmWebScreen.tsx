import { useCallback, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { crmOrigin } from '../platform/config';
import { useAppTheme } from '../ui/theme';
import { CrmCover } from './CrmCover';
import { buildCrmScript, ERROR_MESSAGE, READY_MESSAGE } from './crmScript';
import { httpOriginOf, isCrmUrl } from './crmSite';
import { useCrmSection } from './useCrmSection';

// Every scheme reaches onShouldStartLoadWithRequest; the default list would hand non-http links
// (intent:, market: …) to the system before the page gets a say.
const ALL_ORIGINS = ['*'];

function reportType(data: string): unknown {
  try {
    const message: unknown = JSON.parse(data);
    return typeof message === 'object' && message !== null
      ? (message as { type?: unknown }).type
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One CRM section in a web view, signed in through the mobile auth bridge and set to the current
 * hotel by cookie. A white cover hides every page until the injected script has fitted it to the
 * phone, so the CRM's desktop layout is never seen.
 */
export function CrmWebScreen({ label }: { label: string }) {
  // Attached by the web view once, when it mounts, and never replaced.
  const controller = useRef<WebView>(null);
  const section = useCrmSection();
  const background = useAppTheme().components.pageBackground;
  const { cover, uncover, uncoverLater, isMounted } = section;
  // Only the report of the script injected into the current page lowers the cover.
  const awaitingReport = useRef(false);

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => {
      // Android reports in-page history changes (pushState, hash) as starts; no finish follows.
      if (event.nativeEvent.loading === false) return;
      awaitingReport.current = false;
      cover();
    },
    [cover],
  );

  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      if (!isMounted()) return;
      // Only the CRM's own pages get the script; anything else is merely uncovered in time.
      if (isCrmUrl(event.nativeEvent.url)) {
        awaitingReport.current = true;
        controller.current?.injectJavaScript(buildCrmScript(label));
      }
      uncoverLater();
    },
    [isMounted, label, uncoverLater],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      if (!awaitingReport.current || !isCrmUrl(event.nativeEvent.url)) return;
      const type = reportType(event.nativeEvent.data);
      if (type === READY_MESSAGE || type === ERROR_MESSAGE) {
        awaitingReport.current = false;
        uncover();
      }
    },
    [uncover],
  );

  // The web view carries the operator's CRM session: it stays on the CRM, and other sites open
  // in the system browser, outside that session.
  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    const origin = httpOriginOf(request.url);
    if (origin === null) return false;
    if (origin === crmOrigin()) return true;
    // Frames embedded by a CRM page stay where the page put them.
    if (request.isTopFrame === false) return true;
    Linking.openURL(request.url).catch(() => undefined);
    return false;
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      <WebView
        ref={controller}
        source={section.url === null ? undefined : { uri: section.url }}
        javaScriptEnabled
        originWhitelist={ALL_ORIGINS}
        setSupportMultipleWindows={false}
        style={[styles.web, { backgroundColor: background }]}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        onMessage={onMessage}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        testID="crm-webview"
      />
      {section.covered ? <CrmCover /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  web: { flex: 1 },
});
