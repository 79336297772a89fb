import { main } from './src/main';
import { quietPlatformWarnings } from './src/platform/quietWarnings';

quietPlatformWarnings();
main();
