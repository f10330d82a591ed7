import { useEffect, useState } from 'react';

import { files } from '@/platform/files';

/** The displayable address of a stored picture, or null while unknown, missing or undecodable. */
export function useLocalImage(path: string | null | undefined) {
  const [uri, setUri] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let shown = true;
    setUri(null);
    setBroken(false);
    if (path) {
      files.displayUri(path).then(
        (found) => shown && setUri(found),
        () => shown && setUri(null),
      );
    }
    return () => {
      shown = false;
    };
  }, [path]);
  return { uri: broken ? null : uri, onError: () => setBroken(true) };
}
