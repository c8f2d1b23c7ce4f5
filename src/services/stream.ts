// A live stream of values: subscribe, get the current value first, then every change.
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(onNext: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}
