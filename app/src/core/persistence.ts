// Whether the platform keeps the app's storage under pressure. On the phone it is the app's own.
export function storageIsPersistent(): Promise<boolean> {
  return Promise.resolve(true);
}
