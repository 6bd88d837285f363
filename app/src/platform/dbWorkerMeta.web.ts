// Metro turns the SQLite build's import.meta into this global, which a worker does not have:
// set it before that build loads.
(globalThis as { __ExpoImportMetaRegistry?: { url: string } }).__ExpoImportMetaRegistry ??= { url: self.location.href };
