import { type Dispatch, type SetStateAction, useEffect, useState } from 'react';

import type { Prompt } from '@/models/prompt';
import type { PromptService } from '@/services/prompt-service';

export interface LoadedPrompt {
  /** Null while loading and when there is no such prompt. */
  prompt: Prompt | null;
  isLoading: boolean;
  /** Loading ended without a prompt: none with this id, or none readable. */
  notFound: boolean;
  /** Replaces the shown copy, after a like or a favourite. */
  setPrompt: Dispatch<SetStateAction<Prompt | null>>;
}

/**
 * Loads one prompt through the screen's own service; with `id` null nothing is loaded. A new `revision` (a save
 * made elsewhere) loads it again, keeping the shown copy until the new one is in.
 */
export function usePrompt(id: string | null, service: PromptService, revision = 0): LoadedPrompt {
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [isLoading, setIsLoading] = useState(id !== null);
  const [notFound, setNotFound] = useState(false);

  useEffect(() => {
    if (id === null) return;
    // Set on leaving and on a new id, so a late answer for an earlier one is dropped.
    let stale = false;
    const load = async () => {
      if (revision === 0) setIsLoading(true);
      setNotFound(false);
      let loaded: Prompt | null;
      try {
        loaded = await service.getPromptDetail(id);
      } catch {
        // A malformed answer is as good as no prompt here.
        loaded = null;
      }
      if (stale) return;
      setPrompt(loaded);
      setNotFound(loaded === null);
      setIsLoading(false);
    };
    void load();
    return () => {
      stale = true;
    };
  }, [id, service, revision]);

  return { prompt, isLoading, notFound, setPrompt };
}
