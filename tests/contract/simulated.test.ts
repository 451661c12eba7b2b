/** The shared contract suites on the simulated device, so the stand-in the program's tests use agrees with Chromium. */
import { simulatedFixture } from './simulatedFixture';
import { uiToolkitContract } from './uiToolkit.contract';
import { webViewContract } from './webView.contract';

const fixture = simulatedFixture();
webViewContract(fixture);
uiToolkitContract(fixture);
