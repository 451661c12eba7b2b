/**
 * A scripted session of the program on the simulated device, printing the platform log as it goes: what a run on a
 * phone writes, without a phone. `npm run simulate [-- ios]`.
 */
import { SimulatedDevice } from './device';

const platform = process.argv[2] === 'ios' ? 'ios' : 'android';
const device = new SimulatedDevice({ platform });
/**
 * Index of the first log line not yet printed. It lives outside `step`, so if one step brings the
 * log to 5 lines, the next starts printing at index 5.
 */
let printed = 0;
/**
 * Runs the action, lets the device settle, then prints the log lines added since the last step.
 * What the action prints itself therefore comes before the log lines it caused.
 */
const step = async (title: string, action: () => unknown): Promise<void> => {
  console.log(`\n# ${title}`);
  await action();
  await device.settle();
  for (; printed < device.log.length; printed++) console.log(device.log[printed]);
};

await step(`start on ${platform}`, () => device.boot());
/**
 * Read only after the boot step has settled, since the program itself has to show the web view;
 * the later page steps all use this one object.
 */
const page = device.webView.current;
if (page === undefined) throw new Error('the program showed no web view');
await step('the page calls loginHandler', async () => console.log(JSON.stringify(await page.callHandler('loginHandler', [{ user: 'demo' }]))));
await step('the page writes to its console', () => { page.console('hello', 'log'); page.console('x', 'error'); });
await step('a tel: link (cancelled), then a link within the site', async () => {
  console.log(await page.navigate('tel:+821012345678'), await page.navigate('https://app.example.com/account'));
});
await step('a foreground push', () => device.receivePush({
  data: { screen: 'home', data: '42' }, notification: { title: 'Hello', body: 'World', android: platform === 'android' ? {} : undefined },
}));
console.log('tray:', JSON.stringify([...device.notifications.tray.values()].map(({ id, title, body, payload }) => ({ id, title, body, payload }))));
await step('the app goes to the background; a push arrives', async () => {
  // Must precede `receivePush`, which chooses its path by app state: only outside the foreground
  // does the message enter `systemTray`, where the next step looks for it.
  device.appState = 'background';
  await device.receivePush({ data: { screen: 'news' }, notification: { title: 'Later' } });
});
await step('the user taps it', () => device.tapSystemNotification(device.systemTray[0] as never));
await step('back: one page back', () => device.ui.pressBack());
await step('back at the first page: the app closes', () => device.ui.pressBack());
console.log(`\napp closed: ${device.appClosed}`);
