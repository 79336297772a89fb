import type * as Native from './photos';

/**
 * The picture of a photo's address in the browser. A photo of the page's own origin would carry
 * the operator's cookies (the CRM's web session among them), so it is fetched without credentials
 * or referrer and shown from that answer; one of another host loads as an image of another site,
 * whose cookies browsers no longer send, and without a referrer (the page's policy).
 */
export async function loadPhoto(address: string): Promise<Native.PhotoPicture> {
  if (new URL(address).origin !== window.location.origin) {
    return { uri: address, release: () => undefined };
  }
  const response = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!response.ok) throw new Error(`the photo answered ${response.status}`);
  const blob = await response.blob();
  // A page of the CRM is no photo, whatever a marker says.
  if (!blob.type.startsWith('image/')) throw new Error(`the photo is ${blob.type || 'untyped'}`);
  const uri = URL.createObjectURL(blob);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

// The native module's exports, every one: tsc fails here when this twin drops or changes one.
({ loadPhoto }) satisfies typeof Native;
