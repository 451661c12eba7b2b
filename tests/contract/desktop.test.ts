/** The shared contract suites on the desktop host (a headless Chromium). */
import { after } from 'node:test';
import { desktopFixture } from './desktopFixture';
import { uiToolkitContract } from './uiToolkit.contract';
import { webViewContract } from './webView.contract';

const fixture = desktopFixture();
after(() => fixture.dispose());
webViewContract(fixture);
uiToolkitContract(fixture);
