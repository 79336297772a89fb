import { useEffect, useMemo, useState } from 'react';

import { loadPhoto } from '../platform/photos';
import { photoAddress } from './photoAddress';

/** The picture to draw for a photo marker: none yet, its address, or none ever. */
export type PhotoPictureState =
  { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

const LOADING: PhotoPictureState = { kind: 'loading' };
const FAILED: PhotoPictureState = { kind: 'failed' };

/** Loads what a photo marker may show, and lets it go when the bubble leaves. */
export function usePhotoPicture(marker: string): PhotoPictureState {
  const address = useMemo(() => photoAddress(marker), [marker]);
  // What the address loaded to, kept with its address: a new marker starts from loading.
  const [loaded, setLoaded] = useState<{ address: string; state: PhotoPictureState } | null>(null);
  useEffect(() => {
    if (address === null) return;
    let current = true;
    let release: (() => void) | null = null;
    loadPhoto(address).then(
      (picture) => {
        if (!current) {
          picture.release();
          return;
        }
        release = () => picture.release();
        setLoaded({ address, state: { kind: 'ready', uri: picture.uri } });
      },
      () => {
        if (current) setLoaded({ address, state: FAILED });
      },
    );
    return () => {
      current = false;
      release?.();
    };
  }, [address]);
  if (address === null) return FAILED;
  return loaded?.address === address ? loaded.state : LOADING;
}
