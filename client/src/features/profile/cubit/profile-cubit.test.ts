/*
 * Checks which states ProfileCubit emits, and in what order, by writing each one to a log as a
 * short string. The first group plays scripted answers one after another; the second holds answers
 * back so that a saved profile can arrive while a request is still open.
 */
import { describe, expect, it } from 'vitest';
import { ProfileRequestFailed } from '../../../errors/profile-errors';
import { failure, success, type Result } from '../../../utils/result';
import { ProfileModel } from '../../../session/models/profile-model';
import { ProfileCubit, ProfileStateSuccess, type ProfileState } from './profile-cubit';

const ann = new ProfileModel('ann_', null, '', null, null, 1, 2, false);
const ok = async (): Promise<Result<ProfileModel>> => success(ann);
const refused = async (): Promise<Result<ProfileModel>> =>
  failure(new ProfileRequestFailed('statusCode: 500, reason: x'));
/**
 * Rejects instead of resolving to a failure value; the cubit treats the two differently, emitting
 * a failure state only for the value.
 */
const unreachable = async (): Promise<Result<ProfileModel>> => {
  throw new TypeError('fetch failed');
};

const describeState = (state: ProfileState) =>
  state instanceof ProfileStateSuccess ? `success ${state.profile.username}` : state.kind;

describe('ProfileCubit.getProfile', () => {
  it.each([
    ['a first success', [ok], ['loading', 'success ann_']],
    [
      'a refresh that fails replaces the profile without loading',
      [ok, refused],
      ['loading', 'success ann_', 'failure'],
    ],
    ['a refresh after a failure goes straight to success', [refused, ok], ['loading', 'failure', 'success ann_']],
    ['no answer at all leaves the loading state', [unreachable], ['loading']],
  ])('%s', async (_, answers, states) => {
    // Copied because shift empties the array, while the loop below still needs the row's original
    // length.
    const queue = [...answers];
    const cubit = new ProfileCubit(() => queue.shift()!());
    const log: string[] = [];
    cubit.subscribe((state) => log.push(describeState(state)));
    // Each request is awaited before the next, so answers cannot overlap and the log order is
    // fixed.
    for (let i = 0; i < answers.length; i++) await cubit.getProfile('tok');
    expect(log).toEqual(states);
  });
});

describe('ProfileCubit.showSaved', () => {
  it('shows the saved profile at once; an answer asked for before it is dropped, one asked for after is shown', async () => {
    const renamed = new ProfileModel('ann_lee', null, 'new bio', null, null, 1, 2, false);
    // Holds the resolver of each open request, in order of asking, so the test decides when an
    // answer lands.
    const answers: ((result: Result<ProfileModel>) => void)[] = [];
    const cubit = new ProfileCubit(() => new Promise((resolve) => answers.push(resolve)));
    const log: string[] = [];
    cubit.subscribe((state) => log.push(describeState(state)));
    const before = cubit.getProfile('tok');
    // Raises the save count from 0 to 1 while the open request still remembers 0; that mismatch is
    // what drops its answer.
    cubit.showSaved(renamed);
    answers[0]!(success(ann));
    await before;
    expect(log).toEqual(['loading', 'success ann_lee']);
    // This request starts with the count at 1 and finds it unchanged, so its answer is emitted. No
    // second loading appears, because the state is no longer initial.
    const after = cubit.getProfile('tok');
    answers[1]!(success(ann));
    await after;
    expect(log).toEqual(['loading', 'success ann_lee', 'success ann_']);
  });
});
