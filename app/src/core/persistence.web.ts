// In the browser the site's storage may be evicted unless the browser granted it lasting storage.
export { storageIsPersistent } from './start.web';
