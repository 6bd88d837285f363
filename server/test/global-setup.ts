// Jest global set-up of the shared-mode project: the services once per run, their addresses
// handed to the test files through the environment.
import { ENV, missingServices, startServices, type Services } from './services';

declare global {
  var vorlinServices: Services | undefined;
}

export default async function setup(): Promise<void> {
  const missing = missingServices();
  if (missing) {
    if (process.env.CI === 'true') throw new Error(`shared-store tests cannot run: ${missing}`);
    console.log(`shared-store tests skipped: ${missing}`);
    return;
  }
  const services = await startServices();
  globalThis.vorlinServices = services;
  process.env[ENV] = JSON.stringify({ postgresUrl: services.postgresUrl, redisUrl: services.redisUrl, s3Endpoint: services.s3Endpoint });
}
