import { defineBackgroundTasks } from './src/root/background';
import { main } from './src/root/main';
import { installPagePolicy } from './src/platform/pagePolicy';
import { quietPlatformWarnings } from './src/platform/quietWarnings';

// Before anything else: a tap on a notification's button may have started the bundle for it alone.
defineBackgroundTasks();
quietPlatformWarnings();
installPagePolicy();
main();
