// Every unit test sees the retry waits at their middle value, so timings stay exact; the
// back-off's own test draws the spread with a random source of its own.
import { setBackoffRandom } from '../../src/core/backoff.ts';

setBackoffRandom(() => 0.5);
