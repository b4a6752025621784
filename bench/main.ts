/** `npm run bench`: every benchmark, each printing its own figures. */
import { runCarLinkBench } from './car_link';

await runCarLinkBench();
