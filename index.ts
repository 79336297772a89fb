import { main } from './src/app/main';
import { quietPlatformWarnings } from './src/platform/quietWarnings';

quietPlatformWarnings();
main();
