/*
 * Runs two benchmarks in sequence, so neither overlaps the other's timing.
 */
import { benchFirstScreen } from './firstScreen';
import { benchStore } from './store';

await benchStore();
await benchFirstScreen();
