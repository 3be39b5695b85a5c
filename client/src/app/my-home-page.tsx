import { useEffect, useState } from 'react';
import { deferredComponent } from '../platform/deferred-component';
import { afterFirstScreen, firstScreenShown } from '../platform/first-screen';
import { useProvided } from '../platform/state/provide';
import { useCubitState } from '../platform/state/use-cubit-state';
import { DefaultProgressIndicator } from '../ui/default-progress-indicator';
import { AuthCubit, type AuthState, type AuthStateSuccess } from '../session/cubit/auth-cubit';
import { OwnProfileAhead } from './own-profile-ahead';

const progress = (
  <div style={{ display: 'grid', placeItems: 'center', flex: 1 }}>
    <DefaultProgressIndicator />
  </div>
);

const SignIn = deferredComponent(() => import('../features/auth/view/sign-in').then((m) => m.SignIn), progress);
const SignedInHome = deferredComponent(() => import('./signed-in-home').then((m) => m.SignedInHome), progress);
// The small sign-in screen loads while the stored accounts are read; it starts once this module
// has been evaluated, not from its body: an inspector that records who started each request (a
// test driver's) would reparse the whole chunk for that stack. The signed-in part waits for an
// idle moment after the first screen, unless it is that screen: evaluated during the store's
// opening, it would hold back the store's answer on this thread.
queueMicrotask(() => void SignIn.load().catch(() => undefined));
afterFirstScreen(() => void SignedInHome.load().catch(() => undefined));

/**
 * Each signed-in state gets its own signed-in part, even for the same account, except a state
 * that carries on an earlier one (the same sign-in renamed): that keeps its part.
 */
const partKeys = new WeakMap<AuthState, number>();
let nextPartKey = 0;
function partKey(state: AuthStateSuccess): number {
  let key = partKeys.get(state);
  if (key === undefined) partKeys.set(state, (key = state.continues ? partKey(state.continues) : nextPartKey++));
  return key;
}

/** How long after a failed read of the stored accounts the page reads them again. */
const STORE_RETRY_MS = 1000;

/** The gate: progress while the stored accounts are read, sign-in, or the signed-in tabs. */
export function MyHomePage() {
  const authCubit = useProvided(AuthCubit);
  const state = useCubitState(authCubit);
  // The selected tab outlives sign-out: the next sign-in shows the same tab.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [profileAhead] = useState(() => new OwnProfileAhead());

  // A new signed-in part: its chunk, and the profile if its first tab shows it, are asked for as
  // the state arrives, so that they come while the part is loaded and drawn, not after.
  useEffect(
    () =>
      authCubit.subscribe((next) => {
        if (next.kind !== 'success' || next.continues) return;
        void SignedInHome.load().catch(() => undefined);
        if (selectedIndex === 0) profileAhead.ask(next.authEntity.token);
      }),
    [authCubit, profileAhead, selectedIndex],
  );

  useEffect(() => {
    if (state.kind !== 'initial') {
      firstScreenShown();
      return;
    }
    // A store failure keeps the progress display and tries again a moment later (the store keeps
    // no failed opening): nothing else would build the page again while the state stays the same.
    let retry: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    const read = (): void =>
      void authCubit.initState().catch(() => {
        if (!gone) retry = setTimeout(read, STORE_RETRY_MS);
      });
    read();
    return () => {
      gone = true;
      clearTimeout(retry);
    };
  }, [authCubit, state]);

  switch (state.kind) {
    case 'initial':
      return progress;
    case 'failure':
      return <SignIn />;
    case 'success':
      return (
        <SignedInHome
          key={partKey(state)}
          authEntity={state.authEntity}
          selectedIndex={selectedIndex}
          onTap={setSelectedIndex}
          fetchProfile={profileAhead.call}
        />
      );
  }
}
