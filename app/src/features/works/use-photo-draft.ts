import { useCallback, useEffect, useRef } from 'react';
import { camera } from '@/platform/camera';
import { photoFiles } from '@/platform/photo-files';
import { usePhotoThumbnails, type ThumbnailUrl } from './photo-thumbnails';

const ignore = () => undefined;

export interface PhotoDraft {
  /** Addresses of the shown photos' thumbnails, by path. */
  thumbnails: Record<string, ThumbnailUrl>;
  /** Takes one photo; null when the user cancelled or the screen has gone meanwhile. */
  take(): Promise<string | null>;
  /** Deletes the files taken here that are not among `photos` (the form's list right now). */
  settle(photos: readonly string[]): void;
  /**
   * Runs `store`, which stores a work with `paths`: while it runs those files are not deleted,
   * and once it has succeeded they belong to the work and stay.
   */
  storing<T>(paths: readonly string[], store: () => Promise<T>): Promise<T>;
}

/**
 * The files of the photos taken for one work that is not stored yet. A file the form no longer
 * shows (removed, or dropped with its work type) is deleted at once, and so is every file left when
 * the screen closes without the work being stored; files of a stored work stay. A file that cannot
 * be deleted only takes up room.
 */
export function usePhotoDraft(photos: readonly string[], isShown: () => boolean): PhotoDraft {
  const thumbnails = usePhotoThumbnails(photos);
  // Taken here and not (yet) stored with a work.
  const taken = useRef(new Set<string>());
  // Being stored by a running save: kept whatever the form shows meanwhile.
  const held = useRef(new Set<string>());
  const shown = useRef(photos);

  const sweep = useCallback((keep: readonly string[]) => {
    for (const path of taken.current) {
      if (keep.includes(path) || held.current.has(path)) continue;
      taken.current.delete(path);
      void photoFiles.remove(path).catch(ignore);
    }
  }, []);

  useEffect(() => {
    shown.current = photos;
    sweep(photos);
  }, [photos, sweep]);
  // Closed: what no work holds goes. (React's development remount runs this before any photo exists.)
  useEffect(() => () => sweep([]), [sweep]);

  const take = useCallback(async (): Promise<string | null> => {
    const path = await camera.takePhoto();
    if (!path) return null;
    // Taken after the screen was left: no work will ever hold it.
    if (!isShown()) {
      void photoFiles.remove(path).catch(ignore);
      return null;
    }
    taken.current.add(path);
    return path;
  }, [isShown]);

  const storing = useCallback(
    async <T,>(paths: readonly string[], store: () => Promise<T>): Promise<T> => {
      for (const path of paths) held.current.add(path);
      try {
        const result = await store();
        for (const path of paths) taken.current.delete(path);
        return result;
      } finally {
        for (const path of paths) held.current.delete(path);
        sweep(isShown() ? shown.current : []);
      }
    },
    [isShown, sweep],
  );

  return { thumbnails, take, settle: sweep, storing };
}
