import { useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';
import type { Token } from './scope';
import { useProvided } from './provide';

/** The holder's current state; the component re-renders on every emitted state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, cubit.getState, cubit.getState);
}

/** Looks the holder up by type and follows its state. */
export function useProvidedState<S>(token: Token<Cubit<S>>): S {
  return useCubitState(useProvided(token));
}
