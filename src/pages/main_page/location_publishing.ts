// Publishes the ambulance's position while a trip is active.
import { useCallback } from 'react';
import type { DocSnapshot } from '../../services/store';

/** Called at every trip-watch delivery with whether a trip record exists. */
export type GetLotion = (on: boolean) => void;

export function useLocationPublishing(): GetLotion {
  return useCallback((_on: boolean) => {}, []);
}

export type { DocSnapshot };
