// The development CRM as the browser tests need it: test controls on, no simulated guests, and the
// built-in demo operator whatever DEVCRM_LOGIN / DEVCRM_PASSWORD the shell has.
import { startDevCrm } from '../devcrm/server';
import { defaultOperators } from '../devcrm/state';

const port = Number(process.env.E2E_PORT ?? 8799);

void startDevCrm({
  port,
  testMode: true,
  simulator: false,
  operators: defaultOperators({}),
}).then((crm) => {
  console.log(`devcrm for browser tests at ${crm.url}`);
  const stop = () => void crm.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
