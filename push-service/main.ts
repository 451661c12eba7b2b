// `npm run push-service`: runs the local push service with the settings from the environment (see README.md) until
// SIGINT or SIGTERM, then closes device sockets and the database.
import { startPushService } from './server';

const service = await startPushService();
console.log(`push-service: listening on ${service.url}`);
console.log(`push-service: send with  curl -H "Authorization: Bearer $KEY" ${service.url}/v1/projects/<project>/messages:send`);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`push-service: ${signal}, shutting down`);
  service.close().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
