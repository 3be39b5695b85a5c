/** The part of `AuthCubit` that signing out uses. */
interface SignedInState {
  deleteActiveAuthEntity(): Promise<void>;
}

/**
 * Signs the active account out: give it the `AuthCubit` from
 * `useProvided(AuthCubit)`. Starts the removal and returns at once; the signed-in
 * state then moves to the next stored account or to the sign-in screen.
 */
export function signOut(authCubit: SignedInState): void {
  void authCubit.deleteActiveAuthEntity();
}
