/*
 * Prints the result of ensureChromium, or its error with exit code 1.
 */
import { ensureChromium } from '../kit/chromium';

try {
  console.log(`Chromium: ${ensureChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
