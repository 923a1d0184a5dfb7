// The main journey in WebKitGTK (MiniBrowser through WebKitWebDriver, under Xvfb).
import { launchWebKit, webkitTools } from '../support/engines';
import { journeyIn } from '../support/engineTest';

const tools = webkitTools();
journeyIn('WebKit', typeof tools === 'string' ? { missing: tools } : () => launchWebKit(tools));
