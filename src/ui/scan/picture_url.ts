// URLs that <img> elements show pictures from: bytes in memory or files.
import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/** An object URL for picture bytes, revoked when the bytes change or the screen closes. */
export function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

/** A URL for the file at `path` (undefined while loading or when it does not exist). */
export function useFileUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    setUrl(undefined);
    if (!path) return;
    let alive = true;
    let made: string | undefined;
    const files = platform().files;
    void (async () => {
      try {
        if (!(await files.exists(path))) return;
        const u = await files.fileUrl(path);
        if (!alive) {
          files.revokeFileUrl(u);
          return;
        }
        made = u;
        setUrl(u);
      } catch {
        // A file that cannot be shown leaves the picture empty.
      }
    })();
    return () => {
      alive = false;
      if (made) files.revokeFileUrl(made);
    };
  }, [path]);
  return url;
}
