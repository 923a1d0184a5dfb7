// Markup from the service is parsed into inert documents, which still answer to the page's
// Content-Security-Policy: an event handler, a style block or a <base> in the text would be
// reported as blocked on every parse. Before parsing, such parts are taken out and inline
// handlers and styles renamed to data attributes: nothing reads them as what they were, and
// the readers that want a style take it from its data attribute. This is not the sanitiser
// (DOMPurify and the readers' own checks still decide what is shown); it keeps the policy
// quiet for markup that would never have run.

// Elements whose every part would be refused: dropped with their content.
const WITH_CONTENT = /<(script|style)\b(?:[^>"']|"[^"]*"|'[^']*')*>[\s\S]*?<\/\1\s*>/gi;
// Their opening tags without an end, and elements that change the page's addresses.
const OPENING = /<\/?(script|style|base|link|meta)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const TAG = /<[a-zA-Z](?:[^>"']|"[^"]*"|'[^']*')*>/g;
const ATTRIBUTE = /([\s"'/])(style|on[a-z]+)(?=\s*=|[\s/>])/gi;

/** The renamed attribute under which a reader finds what was `name`. */
export const inertName = (name: string) => `data-kv-${name.toLowerCase()}`;

export function inertMarkup(html: string): string {
  return html
    .replace(WITH_CONTENT, '')
    .replace(OPENING, '')
    .replace(TAG, (tag) => tag.replace(ATTRIBUTE, (_m, before: string, name: string) => `${before}${inertName(name)}`));
}
