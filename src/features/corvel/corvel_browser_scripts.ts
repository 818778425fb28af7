/**
 * The scripts injected into a colleague's page. Each is one expression (an immediately called
 * function) whose value is a text: "ok", "gone", "secret", "error", or the JSON text of a
 * read. Both the test build's frames (by `eval`) and the phone's web views run them the same.
 */

/** What every wrapped script shares: the selector, and how elements are seen and named. */
const prelude = String.raw`
const SEL = 'a[href],button,input,textarea,select,summary,[role="button"],[role="link"],[role="searchbox"],[role="textbox"],[contenteditable=""],[contenteditable="true"]';
const flat = (v) => String(v == null ? '' : v).replace(/\s+/g, ' ').trim().slice(0, 120);
const shown = (el) => {
  if (!el || !el.isConnected || el.disabled) return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
  if (el.tagName === 'INPUT' && (el.type || '').toLowerCase() === 'hidden') return false;
  return el.getClientRects().length > 0;
};
const inputType = (el) => String(el.getAttribute('type') || 'text').toLowerCase();
const isField = (el) => kindOf(el) === 'field';
const kindOf = (el) => {
  const tag = el.tagName;
  const role = (el.getAttribute('role') || '').toLowerCase();
  if (tag === 'INPUT') return ['submit', 'button', 'reset', 'image'].includes(inputType(el)) ? 'button' : 'field';
  if (tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable || role === 'textbox' || role === 'searchbox') return 'field';
  if (tag === 'A' && role !== 'button') return 'link';
  if (role === 'link') return 'link';
  return 'button';
};
const labelOf = (el) => {
  const pick = () => {
    const aria = el.getAttribute('aria-label');
    if (aria && aria.trim()) return aria;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by.split(/\s+/).map((id) => { const t = document.getElementById(id); return t ? t.textContent || '' : ''; }).join(' ');
      if (text.trim()) return text;
    }
    if (el.labels && el.labels.length > 0 && (el.labels[0].textContent || '').trim()) return el.labels[0].textContent;
    if (el.tagName === 'INPUT') {
      const type = inputType(el);
      if (['submit', 'button', 'reset'].includes(type) && (el.value || '').trim()) return el.value;
      if (type === 'image' && (el.alt || '').trim()) return el.alt;
    }
    if (!isField(el)) {
      const text = el.innerText || el.textContent || '';
      if (text.trim()) return text;
    }
    const title = el.getAttribute('title');
    if (title && title.trim()) return title;
    const img = el.querySelector('img[alt]');
    return img ? img.getAttribute('alt') : '';
  };
  return flat(pick());
};
const typeOf = (el) => {
  if (el.tagName === 'INPUT') return inputType(el);
  if (el.tagName === 'TEXTAREA') return 'textarea';
  if (el.tagName === 'SELECT') return 'select';
  return isField(el) ? 'text' : '';
};
const held = (i) => {
  const list = window[KEY];
  const entry = Array.isArray(list) ? list[i] : undefined;
  if (!entry || !shown(entry.el) || labelOf(entry.el) !== entry.label) return null;
  return entry.el;
};
`;

/**
 * What one run of a script body can be given. browserScript writes these into the script's source
 * as the constants INDEX, TEXT and PRESSED, so nothing is passed when the script runs. clickBody
 * uses only the index, typeBody the index and the text, pressBody the index and the key; readBody
 * needs none of them.
 */
export type ScriptArguments = {
  /** -1 when not given. */
  index?: number;
  /**
   * A key name such as "Enter" or "ArrowDown". It becomes both `key` and `code` of the events; a
   * name outside pressBody's table is still sent, with keyCode 0.
   */
  pressed?: string;
  /**
   * Replaces the whole content of a text field, so leaving it out clears an input or textarea. For
   * a select it is trimmed and compared, ignoring case, with each option's text and value.
   */
  text?: string;
};

/** Wraps a script body: its arguments and the prelude first, and "error" for any throw. */
export function browserScript(key: string, body: string, args: ScriptArguments = {}): string {
  // A missing index, NaN or a fraction such as 2.5 becomes -1. No stored entry sits at -1, so
  // clickBody and typeBody answer "gone", while pressBody takes any negative index to mean the
  // focused element.
  const index = Number.isInteger(args.index) ? (args.index as number) : -1;
  // JSON.stringify keeps quotes, backslashes and line breaks of the text inside a string literal,
  // where they cannot end it and turn into code. KEY names the window property in which readBody
  // leaves its list and `held` looks it up, so a read and the actions that follow must be wrapped
  // with the same key. The bodies use `return`, which is legal only because of the function around
  // them. The catch covers what throws while running; a syntax error in a body fails before it.
  return `(function(){try{
const KEY = ${JSON.stringify(key)};
const CAP = 40;
const INDEX = ${index};
const TEXT = ${JSON.stringify(args.text ?? '')};
const PRESSED = ${JSON.stringify(args.pressed ?? '')};
${prelude}
${body}
}catch(e){return 'error';}})()`;
}

/** Reads the page: its address, title, text and at most 40 elements, the ones in view first. */
export const readBody = String.raw`
const all = Array.from(document.querySelectorAll(SEL)).filter(shown);
const height = window.innerHeight || 0;
const near = [];
const far = [];
for (const el of all) {
  const box = el.getBoundingClientRect();
  (box.bottom >= 0 && box.top <= height ? near : far).push(el);
}
const list = near.concat(far).slice(0, CAP);
const active = document.activeElement;
if (active && active !== document.body && active.matches && active.matches(SEL) && !list.includes(active)) {
  if (list.length >= CAP) list.pop();
  list.push(active);
}
const entries = list.map((el) => ({ el, label: labelOf(el) }));
try {
  Object.defineProperty(window, KEY, { value: entries, enumerable: false, configurable: true, writable: true });
} catch (e) {
  window[KEY] = entries;
}
const submits = (el) => {
  if (kindOf(el) !== 'button' || !el.form) return false;
  if (el.tagName === 'INPUT') return ['submit', 'image'].includes(inputType(el));
  return el.tagName === 'BUTTON' && String(el.getAttribute('type') || 'submit').toLowerCase() === 'submit';
};
return JSON.stringify({
  url: String(location.href),
  title: flat(document.title),
  text: document.body ? String(document.body.innerText || '').replace(/\s+/g, ' ').trim().slice(0, 3000) : '',
  focused: list.indexOf(active),
  elements: entries.map(({ el, label }) => {
    const kind = kindOf(el);
    return {
      kind,
      label,
      type: kind === 'field' ? typeOf(el) : '',
      name: flat(el.getAttribute('name') || el.id),
      hint: flat(el.getAttribute('placeholder')),
      autocomplete: flat(el.getAttribute('autocomplete')),
      role: flat(el.getAttribute('role')),
      submits: submits(el),
    };
  }),
});
`;

/**
 * Clicks an element of the last read. INDEX is a place in the list readBody stored, not in a new
 * query, so elements added since do not shift the numbers. `held` also compares the label: a
 * button read as "Seguir" that now says "Seguindo" gives "gone" and is not clicked, and the page
 * has to be read again. Focus is set by hand because `click()` does not move it. Unlike readBody,
 * this and the next two bodies are not String.raw, so a single backslash added in a regular
 * expression would be lost.
 */
export const clickBody = `
const el = held(INDEX);
if (!el) return 'gone';
el.scrollIntoView({ block: 'center', inline: 'center' });
if (typeof el.focus === 'function') el.focus();
el.click();
return 'ok';
`;

/**
 * Replaces the value of a field from the last read. The refusals come before focus and any change,
 * so a password field is left untouched. A select takes the first option that matches: " ana "
 * finds "Ana", and no match leaves the choice as it was. Inputs and textareas are set through the
 * prototype's setter because libraries such as React put their own `value` property on the element
 * and would otherwise miss the change; the events must follow the new value. Editable content
 * skips `tell`, since insertText raises its own input event.
 */
export const typeBody = `
const el = held(INDEX);
if (!el || !isField(el)) return 'gone';
const type = typeOf(el);
if (type === 'password') return 'secret';
if (['checkbox', 'radio', 'file', 'range', 'color', 'hidden'].includes(type)) return 'gone';
el.scrollIntoView({ block: 'center', inline: 'center' });
el.focus();
const tell = () => {
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
if (el.tagName === 'SELECT') {
  const wanted = TEXT.trim().toLowerCase();
  const option = Array.from(el.options).find((o) => flat(o.text).toLowerCase() === wanted || String(o.value).toLowerCase() === wanted);
  if (!option) return 'gone';
  option.selected = true;
  tell();
  return 'ok';
}
if (el.isContentEditable) {
  document.execCommand('selectAll', false);
  document.execCommand('insertText', false, TEXT);
  return 'ok';
}
const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
const setter = Object.getOwnPropertyDescriptor(proto, 'value');
if (setter && setter.set) setter.set.call(el, TEXT); else el.value = TEXT;
tell();
return 'ok';
`;

/**
 * Sends a key to a listed or the focused element. Browsers do not run default actions for most
 * scripted key events, so the effects are done here: Enter submits or clicks, Tab moves to the
 * next shown element and wraps to the first, Escape blurs, arrows step a select. A page that
 * cancels keydown stops the effect and the keypress, but keyup still goes out. requestSubmit comes
 * first because `submit()` skips validation and the submit event. With three options and index 2,
 * ArrowDown gives 3, which is out of range, so nothing changes.
 */
export const pressBody = `
let target = null;
if (INDEX >= 0) {
  target = held(INDEX);
  if (!target) return 'gone';
  if (typeof target.focus === 'function') target.focus();
} else {
  // An Enter for "the focused element" that finds something focused since the page was read
  // could submit a form or press a button nobody checked: only nothing or the body may have it.
  const active = document.activeElement;
  if (PRESSED === 'Enter' && active && active !== document.body) return 'gone';
  target = active || document.body;
}
if (!target) return 'gone';
const codes = { Enter: 13, Tab: 9, Escape: 27, ArrowDown: 40, ArrowUp: 38 };
const code = codes[PRESSED] || 0;
const send = (type) => {
  const event = new KeyboardEvent(type, { key: PRESSED, code: PRESSED, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'keyCode', { get: () => code });
  Object.defineProperty(event, 'which', { get: () => code });
  return target.dispatchEvent(event);
};
if (send('keydown')) {
  send('keypress');
  if (PRESSED === 'Enter') {
    if (target.tagName === 'INPUT' && isField(target) && target.form) {
      if (typeof target.form.requestSubmit === 'function') target.form.requestSubmit(); else target.form.submit();
    } else if (!isField(target) && target !== document.body && typeof target.click === 'function') {
      target.click();
    }
  } else if (PRESSED === 'Tab') {
    const all = Array.from(document.querySelectorAll(SEL)).filter(shown);
    const after = all.find((el) => target.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    const next = after || all[0];
    if (next && typeof next.focus === 'function') next.focus();
  } else if (PRESSED === 'Escape') {
    if (typeof target.blur === 'function') target.blur();
  } else if (target.tagName === 'SELECT' && (PRESSED === 'ArrowDown' || PRESSED === 'ArrowUp')) {
    const to = target.selectedIndex + (PRESSED === 'ArrowDown' ? 1 : -1);
    if (to >= 0 && to < target.options.length) {
      target.selectedIndex = to;
      target.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
}
send('keyup');
return 'ok';
`;

/** Scrolls the window by 80% of its height; not wrapped, it needs no element list. */
export function scrollScript(direction: 'up' | 'down'): string {
  // scrollBy counts downwards as positive, so going up needs the minus.
  const sign = direction === 'up' ? -1 : 1;
  // A window 800 high gives a step of 640, leaving 160 pixels of the previous view visible; up
  // scrolls by -640. A height of 0 falls back to 600. The answer is "ok" even when the page is
  // already at its end and does not move.
  return `(function(){try{var h=window.innerHeight||0;var step=h>0?Math.round(h*0.8):600;window.scrollBy(0,${sign}*step);return 'ok';}catch(e){return 'error';}})()`;
}
