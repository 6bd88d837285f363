// What an image or a player is given for a file of the app: in the browser an object URL of the
// OPFS file, made when the location is known and revoked when it changes or the view goes.
import { useEffect, useState } from 'react';
import { fileBlob } from './files.web';

/** The address a view can load the file from; null until the file is read (or when it cannot be). */
export function useFileUri(location: string | null | undefined): string | null {
  const [made, setMade] = useState<{ location: string; url: string } | null>(null);
  useEffect(() => {
    if (!location) return;
    let url: string | null = null;
    let live = true;
    fileBlob(location).then(
      (file) => {
        if (!live) return;
        url = URL.createObjectURL(file);
        setMade({ location, url });
      },
      // a missing file shows as no picture, as a broken location does on the phone
      () => undefined,
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [location]);
  return made && made.location === location ? made.url : null;
}
