import { main } from './src/root/main';
import { installPagePolicy } from './src/platform/pagePolicy';
import { quietPlatformWarnings } from './src/platform/quietWarnings';

quietPlatformWarnings();
installPagePolicy();
main();
