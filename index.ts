import { main } from './src/root/main';
import { quietPlatformWarnings } from './src/platform/quietWarnings';

quietPlatformWarnings();
main();
