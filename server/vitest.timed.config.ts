/*
 * Runs the TIMED files one by one on serverTest's settings.
 */
import { defineProject } from 'vitest/config';
import { serverTest, TIMED } from './vitest.config.js';

/**
 * Group 1 starts only after group 0, the default, finishes.
 */
export default defineProject({
  test: {
    ...serverTest,
    name: 'server-timed',
    include: TIMED,
    fileParallelism: false,
    sequence: { groupOrder: 1 },
  },
});
