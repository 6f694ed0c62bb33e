/*
 * Runs the constraint check against documents in a test backend and compares both the states
 * published and the documents read. The repository handed to the component records each read
 * before passing it on, which tells a reuse of known constraints from a fresh load. Every test
 * builds its own component, while the backend and its three constraint documents are shared.
 * Within a test, successive checks build on the state left by the one before, so their order
 * matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ConstraintCheckBloc } from './constraint_check_bloc';
import { CheckConstraints } from './constraint_check_event';
import { CompletingConstraintCheck, ConstraintCheckFailed, ConstraintCheckSuccessful, type ConstraintCheckState } from './constraint_check_state';

let backend: TestBackend;
let database: DatabaseRepository;
let reads: string[];
const repository = {
  getDocument: (collection: string, id: string) => {
    reads.push(`${collection}/${id}`);
    return database.getDocument(collection, id);
  },
};
/**
 * Two codes share alcohol_c, to show that a document is read once; gone_c has no document, to make
 * a load fail.
 */
const CITY = new Map([
  ['alcohol', 'alcohol_c'],
  ['tobacco', 'tobacco_c'],
  ['energy', 'energy_c'],
  ['beer', 'alcohol_c'],
  ['gone', 'gone_c'],
]);
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startTestBackend();
  backend.store.set('constraints/alcohol_c', { age: 20, constraintCode: 'alcohol', isAgeValidationRequired: true });
  backend.store.set('constraints/tobacco_c', { age: 18, constraintCode: 'tobacco', isAgeValidationRequired: true });
  // The highest age of the three, but not required, so a check that ignored the flag would give
  // 21.
  backend.store.set('constraints/energy_c', { age: 21, constraintCode: 'energy', isAgeValidationRequired: false });
  database = new DatabaseRepository();
  database.database = backend.client().db;
});
afterAll(() => backend.close());
beforeEach(() => {
  reads = [];
  logs = captureLog();
});
afterEach(() => logs.restore());

function setUp() {
  const bloc = new ConstraintCheckBloc(repository);
  const seen: ConstraintCheckState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  // Clears the recorded states and reads first, so each result covers one check alone; idle is
  // awaited because a skipped check publishes nothing to wait for.
  const check = async (codes: string[], chainId: string) => {
    seen.length = 0;
    reads = [];
    bloc.add(new CheckConstraints(codes, CITY, chainId));
    await bloc.idle();
    return seen.map((s) => (s instanceof ConstraintCheckSuccessful ? [s.age, s.constraints.map((c) => c.id), s.chainId] : s.toString()));
  };
  return { bloc, check };
}

describe('ConstraintCheckBloc', () => {
  it.each([
    ['no codes: age 0 without a read', [], [[0, [], 'rasa']], []],
    ['18 and 20, both required: 20', ['tobacco', 'alcohol'], ['CompletingConstraintCheck', [20, ['tobacco_c', 'alcohol_c'], 'rasa']], ['constraints/tobacco_c', 'constraints/alcohol_c']],
    ['a required 18 and an unrequired 21: 18', ['tobacco', 'energy'], ['CompletingConstraintCheck', [18, ['tobacco_c', 'energy_c'], 'rasa']], ['constraints/tobacco_c', 'constraints/energy_c']],
    ['two codes of one document and a code the city does not know', ['alcohol', 'beer', 'unknown'], ['CompletingConstraintCheck', [20, ['alcohol_c'], 'rasa']], ['constraints/alcohol_c']],
  ])('%s', async (_name, codes, states, expectedReads) => {
    const { check } = setUp();
    expect(await check(codes, 'rasa')).toEqual(states);
    expect(reads).toEqual(expectedReads);
  });

  it('yields nothing for the same chain and constraints again; reuses known constraints for another chain, listing them twice', async () => {
    const { check } = setUp();
    await check(['alcohol', 'tobacco'], 'rasa');
    // The order of the codes does not count: the same two documents for the same chain end the
    // check early.
    expect(await check(['tobacco', 'alcohol'], 'rasa')).toEqual([]);
    expect(reads).toEqual([]);
    // The age comes from tobacco alone, 18, although alcohol's 20 is still known. The new list is
    // the checked constraint followed by the previous list, hence tobacco_c at both ends.
    expect(await check(['tobacco'], 'zalias')).toEqual([[18, ['tobacco_c', 'alcohol_c', 'tobacco_c'], 'zalias']]);
    expect(reads).toEqual([]);
  });

  it('checks the same chain again when its constraints change, so a new age is not skipped', async () => {
    const { check } = setUp();
    expect(await check(['energy'], 'rasa')).toEqual(['CompletingConstraintCheck', [0, ['energy_c'], 'rasa']]);
    // Another store of the same chain brings alcohol.
    expect(await check(['energy', 'alcohol'], 'rasa')).toEqual(['CompletingConstraintCheck', [20, ['energy_c', 'alcohol_c'], 'rasa']]);
    // One unknown constraint makes the check load all of them, so energy_c is read again.
    expect(reads).toEqual(['constraints/energy_c', 'constraints/alcohol_c']);
    // And back to a store without it: known constraints, no read, the age drops.
    expect(await check(['energy'], 'rasa')).toEqual([[0, ['energy_c', 'energy_c', 'alcohol_c'], 'rasa']]);
  });

  it('after a load holds only the loaded constraints, so an earlier one is loaded again', async () => {
    const { check } = setUp();
    await check(['alcohol'], 'rasa');
    await check(['tobacco'], 'zalias');
    // The tobacco load passed through a completing state, which holds no constraints, so alcohol_c
    // was forgotten there.
    expect(await check(['alcohol'], 'kampas')).toEqual(['CompletingConstraintCheck', [20, ['alcohol_c'], 'kampas']]);
    expect(reads).toEqual(['constraints/alcohol_c']);
  });

  it('fails on a constraint document that does not exist, and checks the same chain again next time', async () => {
    const { check } = setUp();
    expect(await check(['alcohol', 'gone'], 'rasa')).toEqual(['CompletingConstraintCheck', 'ConstraintCheckFailed']);
    // The failed state has no chain id, so the early exit cannot apply.
    expect(await check(['alcohol'], 'rasa')).toEqual(['CompletingConstraintCheck', [20, ['alcohol_c'], 'rasa']]);
  });

  it('fails at once for an empty chain id', async () => {
    const { bloc, check } = setUp();
    expect(await check(['alcohol'], '')).toEqual(['ConstraintCheckFailed']);
    expect(reads).toEqual([]);
    expect(bloc.state).toEqual(new ConstraintCheckFailed());
    expect(new CompletingConstraintCheck().constraints).toEqual([]);
  });
});
