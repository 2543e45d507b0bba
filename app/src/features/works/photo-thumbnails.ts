import { useEffect, useRef, useState } from 'react';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { DatabaseProvider } from '@/data/local/database-provider';
import { photoFiles } from '@/platform/photo-files';
import { thumbnailWithoutFile } from './my-works-data';

/**
 * What a thumbnail shows for a stored photo: an address to load, '' when its file cannot be read
 * (a broken image), or null for nothing at all (a sent photo whose copy on the server is not known).
 */
export type ThumbnailUrl = string | null;

/** For a file that cannot be read: the server's copy of a photo that has been sent (its file left the phone), else as `thumbnailWithoutFile` says. */
async function withoutFile(path: string): Promise<ThumbnailUrl> {
  try {
    return await thumbnailWithoutFile(DatabaseProvider.instance, path, await ServerSettingsStorage.getServerUrl());
  } catch {
    return '';
  }
}

/**
 * Addresses for stored photos, by path: object URLs of the phone's files, made as paths appear and
 * revoked when they go and when the screen closes; the server's copy where a sent photo's file is gone.
 */
export function usePhotoThumbnails(paths: readonly string[]): Record<string, ThumbnailUrl> {
  const [urls, setUrls] = useState<Record<string, ThumbnailUrl>>({});
  const live = useRef<Record<string, ThumbnailUrl>>({});
  // Only the object URLs made here are revoked; a server address is not one.
  const made = useRef(new Set<string>());

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const next: Record<string, ThumbnailUrl> = {};
      const fresh: string[] = [];
      for (const path of paths) {
        if (path in live.current) {
          next[path] = live.current[path];
          continue;
        }
        try {
          const url = URL.createObjectURL(new Blob([await photoFiles.read(path)], { type: 'image/jpeg' }));
          fresh.push(url);
          next[path] = url;
        } catch {
          next[path] = await withoutFile(path);
        }
      }
      if (cancelled) return fresh.forEach((url) => URL.revokeObjectURL(url));
      for (const url of fresh) made.current.add(url);
      for (const [path, url] of Object.entries(live.current)) {
        if (path in next || url === null || !made.current.delete(url)) continue;
        URL.revokeObjectURL(url);
      }
      live.current = next;
      setUrls(next);
    })();
    return () => {
      cancelled = true;
    };
  }, [paths]);

  useEffect(() => {
    const objectUrls = made;
    const shown = live;
    return () => {
      for (const url of objectUrls.current) URL.revokeObjectURL(url);
      objectUrls.current.clear();
      // Should the screen come back (React runs effects twice in development), its files are read afresh.
      shown.current = {};
    };
  }, []);

  return urls;
}
