import { useEffect, useLayoutEffect, useState } from 'react';
import type { Stream } from './stream';

/** A stream's latest state as a view sees it: waiting for the first value, a value, or an error. */
export type StreamState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error };

const WAITING: StreamState<never> = { status: 'waiting' };

/**
 * Subscribes while the component is mounted and `stream` stays the same object;
 * a new stream object starts over from the waiting state. Memoise the stream
 * (useMemo) with the keys it is built from.
 */
export function useStream<T>(stream: Stream<T> | null): StreamState<T> {
  return useStreamWith(useEffect, stream);
}

/**
 * useStream subscribing before the browser paints: a stream that answers at
 * once (a sign-in state already known) is shown without a frame of "waiting"
 * and without waiting for the effects that run after paint.
 */
export function useStreamBeforePaint<T>(stream: Stream<T> | null): StreamState<T> {
  return useStreamWith(useLayoutEffect, stream);
}

function useStreamWith<T>(useSubscription: typeof useEffect, stream: Stream<T> | null): StreamState<T> {
  const [state, setState] = useState<{ stream: Stream<T> | null; value: StreamState<T> }>({
    stream,
    value: WAITING,
  });
  useSubscription(() => {
    if (!stream) return;
    setState({ stream, value: WAITING });
    return stream.subscribe(
      (value) => setState({ stream, value: { status: 'value', value } }),
      (error) => setState({ stream, value: { status: 'error', error } }),
    );
  }, [stream]);
  // A value left over from the previous stream is never shown for the new one.
  return state.stream === stream ? state.value : WAITING;
}
