/*
 * Runs the ride benchmark by itself and waits until it ends.
 */
import { benchRide } from './ride';

await benchRide();
