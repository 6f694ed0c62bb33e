/*
 * Checks how the simulator's pace is derived from environment variables: an explicit pace wins,
 * test control alone brings it to 0, and negative, non-numeric or fractional values throw an error
 * naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';

describe('the simulator pace setting', () => {
  it.each([
    [{}, 5000],
    [{ QUORVEL_TEST_CONTROL: '1' }, 0],
    [{ QUORVEL_TEST_CONTROL: '1', QUORVEL_SIMULATOR_PACE_MS: '250' }, 250],
    [{ QUORVEL_SIMULATOR_PACE_MS: '0' }, 0],
  ])('%j gives %i ms', (env, pace) => {
    expect(settingsFromEnv(env).simulatorPaceMs).toBe(pace);
  });

  it.each(['-1', 'fast', '1.5'])('refuses %s', (value) => {
    expect(() => settingsFromEnv({ QUORVEL_SIMULATOR_PACE_MS: value })).toThrow(/QUORVEL_SIMULATOR_PACE_MS/);
  });
});
