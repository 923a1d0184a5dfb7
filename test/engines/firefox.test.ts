// The main journey in Firefox ESR (puppeteer-core over WebDriver BiDi).
import { firefoxPath, launchFirefox } from '../support/engines';
import { journeyIn } from '../support/engineTest';

const path = firefoxPath();
journeyIn('Firefox', typeof path === 'string' ? () => launchFirefox(path) : path);
