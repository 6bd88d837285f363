// What an image or a player is given for a file of the app: on the phone the location itself.
/** The address a view can load the file from; null while there is none. */
export function useFileUri(location: string | null | undefined): string | null {
  return location ?? null;
}
