/*
 * Fills HTML email layouts, read from disk once per name and then kept in memory. `fillTemplate`
 * expands a small subset of Mustache-style tags by recursion and then swaps the bracketed names,
 * while `newsletterHtml` cuts the sample body out of one layout and puts its own blocks there.
 * Both work on copies, as strings are immutable, so the cached text stays as loaded.
 */
import { readFileSync } from 'node:fs';

/* The real-world email layouts of the demo mailbox (MIT licensed, see html/LICENSE-*), filled with demo values. */

export type TemplateName =
  | 'postmark-comment-notification'
  | 'postmark-invoice'
  | 'postmark-password-reset'
  | 'postmark-receipt'
  | 'postmark-trial-expiring'
  | 'postmark-welcome'
  | 'responsive-email';

type Value = string | Value[] | { [key: string]: Value };
export type TemplateValues = { [key: string]: Value };

const cache = new Map<TemplateName, string>();

export function loadTemplate(name: TemplateName): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./html/${name}.html`, import.meta.url), 'utf8');
    cache.set(name, text);
  }
  return text;
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * A bare dot means the current item. Other names are sought in the current object first and then
 * in the root values, not in the levels between; an empty string found in the object still counts
 * as found.
 */
function lookup(name: string, context: Value, root: TemplateValues): Value | undefined {
  if (name === '.') return context;
  if (context && typeof context === 'object' && !Array.isArray(context) && name in context) return context[name];
  return root[name];
}

function render(template: string, context: Value, root: TemplateValues): string {
  // The lookahead leaves `each` blocks to the next pass. A missing value, an empty string or an
  // empty list drops the section; otherwise its body is rendered once with the value as context.
  let out = template.replace(/\{\{#(?!each\b)\s*([\w.]+)\s*\}\}([\s\S]*?)\{\{\/\s*\1\s*\}\}/g, (_m, name: string, body: string) => {
    const value = lookup(name, context, root);
    if (!value || (Array.isArray(value) && value.length === 0)) return '';
    return render(body, value, root);
  });
  // Each item becomes the context of its own copy: `{{#each items}}{{name}};{{/each}}` with names
  // A and B gives 'A;B;'. Anything but a list gives nothing.
  out = out.replace(/\{\{#each\s+([\w.]+)\s*\}\}([\s\S]*?)\{\{\/each\}\}/g, (_m, name: string, body: string) => {
    const list = lookup(name, context, root);
    return Array.isArray(list) ? list.map((item) => render(body, item, root)).join('') : '';
  });
  // Plain placeholders come last, because filling them earlier would look up an item's fields
  // outside its loop and blank them.
  return out.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (_m, name: string) => {
    const value = lookup(name, context, root);
    return typeof value === 'string' ? escape(value) : '';
  });
}

/** Fills the {{placeholders}} and the [Bracketed Names] of a layout. */
export function fillTemplate(name: TemplateName, values: TemplateValues, names: Record<string, string> = {}): string {
  let html = render(loadTemplate(name), values, values);
  // Splitting and joining replaces every occurrence and takes the replacement literally.
  for (const [placeholder, replacement] of Object.entries(names)) html = html.split(`[${placeholder}]`).join(escape(replacement));
  return html;
}

/** The plain newsletter layout with its body replaced by the given HTML blocks. */
export function newsletterHtml(input: { preheader: string; blocks: string; footer: string; buttonText: string; buttonUrl: string }): string {
  const template = loadTemplate('responsive-email');
  // Both markers must match the layout file exactly; if either is not found, the layout keeps its
  // sample body.
  const start = template.indexOf('<p style="font-family: Helvetica, sans-serif; font-size: 16px; font-weight: normal; margin: 0; margin-bottom: 16px;">Hi there</p>');
  const end = template.indexOf('<!-- END MAIN CONTENT AREA -->');
  let html = template;
  if (start >= 0 && end > start) {
    const cell = html.slice(start, end);
    const buttonStart = cell.indexOf('<table role="presentation" border="0" cellpadding="0" cellspacing="0" class="btn btn-primary"');
    // The button table holds another table, so its end is the second closing tag after its start.
    const buttonEnd = cell.indexOf('</table>', cell.indexOf('</table>', buttonStart) + 1) + '</table>'.length;
    const button = buttonStart >= 0 ? cell.slice(buttonStart, buttonEnd) : '';
    // Keeps everything from the cell's last closing tag on, so the tables around the new blocks
    // stay balanced.
    const closing = cell.slice(cell.lastIndexOf('</td>'));
    // The blocks go in as they are and must already be HTML, whereas the other inputs are escaped
    // below.
    html = html.slice(0, start) + input.blocks + button + closing + html.slice(end);
  }
  return html
    .replace('This is preheader text. Some clients will show this text as a preview.', escape(input.preheader))
    .replace('Call To Action', escape(input.buttonText))
    .replace(/href="http:\/\/htmlemail\.io" target="_blank"/, `href="${escape(input.buttonUrl)}" target="_blank"`)
    .replace('Company Inc, 7-11 Commercial Ct, Belfast BT1 2NB', escape(input.footer));
}
