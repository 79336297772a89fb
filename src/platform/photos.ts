/** What an image view loads for a photo, and how to let it go once no view shows it. */
export interface PhotoPicture {
  readonly uri: string;
  release(): void;
}

/**
 * The picture of a photo's address. On the phone the address loads as it is: expo-image's loader
 * is an OkHttp client of its own (OkHttpClientProvider.createClient()), whose cookie jar container
 * is never given the app's cookie store, and it sends no Referer. So a guest's photo is fetched as
 * a stranger would fetch it.
 */
export async function loadPhoto(address: string): Promise<PhotoPicture> {
  return { uri: address, release: () => undefined };
}
