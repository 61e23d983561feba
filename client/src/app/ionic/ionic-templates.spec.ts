/*
 * Scans the app's source files as text and reports Ionic tags that are unknown, not defined by the
 * component using them, or given attributes and bindings the element does not have. A first pass
 * collects the app's own Ionic classes; a second reads each component's template, splits it into
 * tags and attribute names, and judges them against the metadata loaded at the top. The problems
 * come back as a list of messages, so one failing run shows them together. The remaining tests
 * feed the checker small cases with known answers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

// Screens use Ionic's elements raw (CUSTOM_ELEMENTS_SCHEMA), so Angular checks none of their
// bindings: this test reads every template and holds each Ionic tag to Ionic's own metadata.

interface IonicComponentDocs {
  tag: string;
  props: { name: string; attr?: string }[];
}

/**
 * Works from the client folder or from its parent: a path ending in 'client' is kept, otherwise
 * 'client' is appended.
 */
const clientRoot = resolve(process.cwd().endsWith('client') ? process.cwd() : join(process.cwd(), 'client'));
const appRoot = join(clientRoot, 'src/app');
/**
 * Resolves packages as the client's package.json would, wherever the test itself is run from.
 */
const requireFromClient = createRequire(join(clientRoot, 'package.json'));
const ionicDocs: IonicComponentDocs[] = JSON.parse(
  readFileSync(requireFromClient.resolve('@ionic/core/dist/docs.json'), 'utf8'),
).components;
const docsByTag = new Map(ionicDocs.map((docs) => [docs.tag, docs]));
// Must follow requireFromClient, which the function uses.
docsByTag.set('ion-icon', { tag: 'ion-icon', props: ionIconProps() });

/** ion-icon comes from ionicons, whose build keeps the property list in the component's collection file. */
function ionIconProps(): IonicComponentDocs['props'] {
  const source = readFileSync(join(dirname(requireFromClient.resolve('ionicons')), 'collection/components/icon/icon.js'), 'utf8');
  // Cut down to the properties block, so the pattern below cannot match entries in the states that
  // follow it.
  const properties = source.slice(source.indexOf('static get properties()'), source.indexOf('static get states()'));
  return [...properties.matchAll(/"(\w+)": \{\s*"type":[\s\S]*?"attribute": "([\w-]+)"/g)].map((match) => ({
    name: match[1],
    attr: match[2],
  }));
}

// Attributes every element takes, and the Angular directives the app puts on Ionic elements.
const globalAttributes = new Set(['id', 'class', 'style', 'slot', 'role', 'tabindex', 'title', 'hidden', 'lang', 'dir', 'part', 'inert']);
const globalProperties = new Set(['id', 'className', 'hidden', 'title', 'tabIndex', 'innerText', 'textContent', 'inert']);
const directiveInputs = new Set(['routerLink', 'routerDirection', 'queryParams', 'ngModel', 'ngModelOptions', 'formControlName', 'formControl', 'formGroup']);

/**
 * Walks the folders recursively. Spec files are left out, so test components are not held to these
 * rules.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** The opening tags of Ionic elements, with their attribute names, quoted values skipped. */
function ionicTags(template: string): { tag: string; attributes: string[] }[] {
  const tags: { tag: string; attributes: string[] }[] = [];
  const opening = /<(ion-[a-z-]+)/g;
  for (let match = opening.exec(template); match; match = opening.exec(template)) {
    const attributes: string[] = [];
    let at = match.index + match[0].length;
    // Walks the tag by hand, since a ">" inside a quoted value does not end it. For (click)="a >
    // b" the name (click) is taken, then the cursor jumps past the closing quote, and the scan
    // goes on to the next name.
    while (at < template.length && template[at] !== '>') {
      const name = /^[^\s=>/]+/.exec(template.slice(at));
      if (!name) {
        at++;
        continue;
      }
      attributes.push(name[0]);
      at += name[0].length;
      const value = /^\s*=\s*(["'])/.exec(template.slice(at));
      if (value) {
        // Looks for the same kind of quote that opened the value, so the other kind may appear
        // inside it.
        const end = template.indexOf(value[1], at + value[0].length);
        at = end + 1;
      }
    }
    tags.push({ tag: match[1], attributes });
  }
  return tags;
}

function templateOf(file: string, source: string): string {
  // A template file takes precedence over an inline template; with neither, the empty string
  // yields no tags.
  const url = /templateUrl:\s*'([^']+)'/.exec(source);
  if (url) return readFileSync(join(dirname(file), url[1]), 'utf8');
  const inline = /template:\s*(`[^`]*`|'[^']*')/.exec(source);
  return inline ? inline[1] : '';
}

interface OwnIonicClass {
  selector: string;
  /** What the class's file defines besides itself (the tabs define their tab bar's parts, say). */
  defines: Set<string>;
  /** Angular inputs of our class that Ionic's element does not have. */
  inputs: Set<string>;
}

/** The Ionic tags a file makes available: from @ionic/core or ionicons, Ionic's Angular wrappers, or our own classes. */
function definedTags(source: string, ownIonicClasses: Map<string, OwnIonicClass>): Set<string> {
  const tags = new Set<string>();
  for (const match of source.matchAll(/(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js/g)) tags.add(match[1]);
  // Element definitions taken from ionic/elements/, named defineIonFabButton and the like.
  for (const match of source.matchAll(/import \{([^}]*)\} from '[./]*(?:ionic\/)?elements\/ion-[a-z-]+'/g)) {
    for (const name of match[1].split(',').map((part) => part.trim())) {
      // Dropping the nine letters of defineIon leaves FabButton, which becomes -fab-button and so
      // ion-fab-button.
      if (/^defineIon[A-Z]/.test(name)) tags.add(`ion${name.slice(9).replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`);
    }
  }
  for (const match of source.matchAll(/import \{([^}]*)\} from '@ionic\/angular\/standalone'/g)) {
    for (const name of match[1].split(',').map((part) => part.trim())) {
      // The same conversion after the three letters of Ion: IonTabBar gives ion-tab-bar.
      if (/^Ion[A-Z]/.test(name)) tags.add(`ion${name.slice(3).replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`);
    }
  }
  for (const [className, own] of ownIonicClasses) {
    // Naming the class anywhere in the file counts, and brings the tags its own file defines along
    // with its selector.
    if (new RegExp(`\\b${className}\\b`).test(source)) {
      tags.add(own.selector);
      own.defines.forEach((tag) => tags.add(tag));
    }
  }
  return tags;
}

/**
 * Returns undefined for an allowed attribute, else the end of a message. The tag must be in
 * docsByTag, which the caller checks first.
 */
function problemOf(tag: string, attribute: string, own?: OwnIonicClass): string | undefined {
  const docs = docsByTag.get(tag)!;
  // Our own classes are Angular components: their inputs are read in camel case.
  if (own && (own.inputs.has(attribute) || docs.props.some((prop) => prop.name === attribute))) return undefined;
  // Events, template references, structural directives and two-way bindings are let through
  // unchecked.
  if (/^[(#*@]/.test(attribute) || attribute.startsWith('[(')) return undefined;
  const bound = /^\[(.+)\]$/.exec(attribute);
  if (bound) {
    const target = bound[1];
    if (target.startsWith('class.') || target.startsWith('style.')) return undefined;
    // Judged again as a plain attribute, so [attr.presentaton] is refused for the name
    // presentaton.
    if (target.startsWith('attr.')) return problemOf(tag, target.slice(5));
    if (directiveInputs.has(target) || globalProperties.has(target)) return undefined;
    // Bindings are compared with property names, plain attributes further down with attribute
    // names: [labelPlacement] and label-placement both pass, but labelPlacement without brackets
    // does not.
    return docs.props.some((prop) => prop.name === target) ? undefined : `binds [${target}], not a property of ${tag}`;
  }
  if (globalAttributes.has(attribute) || /^(aria|data)-/.test(attribute) || directiveInputs.has(attribute)) {
    return undefined;
  }
  return docs.props.some((prop) => prop.attr === attribute) ? undefined : `has attribute "${attribute}", not one of ${tag}`;
}

function templateProblems(): string[] {
  const files = sourceFiles(appRoot);
  const ownIonicClasses = new Map<string, OwnIonicClass>();
  // This pass has to finish first, because a component may use a class whose file comes later in
  // the list.
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    // Only a selector in single quotes that begins with ion- matches, so a directive listing
    // several fields in a backtick selector is not taken for an element class.
    const own = /selector:\s*'(ion-[a-z-]+)'[\s\S]*?export class (\w+)/.exec(source);
    if (!own) continue;
    const inputs = [...source.matchAll(/HostAttributeToken\('([\w-]+)'\)|(\w+) = input/g)].map((match) => match[1] ?? match[2]);
    // Given an empty map because the real one is still being filled: only tags the file defines
    // directly are recorded.
    ownIonicClasses.set(own[2], { selector: own[1], defines: definedTags(source, new Map()), inputs: new Set(inputs) });
  }
  const ownBySelector = new Map([...ownIonicClasses.values()].map((own) => [own.selector, own]));
  const problems: string[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    if (!source.includes('@Component(')) continue;
    const defined = definedTags(source, ownIonicClasses);
    const where = file.slice(appRoot.length + 1);
    for (const { tag, attributes } of ionicTags(templateOf(file, source))) {
      if (!docsByTag.has(tag)) {
        problems.push(`${where}: <${tag}> is no Ionic element`);
        // Without metadata there is nothing to judge the attributes against.
        continue;
      }
      if (!defined.has(tag)) problems.push(`${where}: uses <${tag}> without defining it`);
      for (const attribute of attributes) {
        const problem = problemOf(tag, attribute, ownBySelector.get(tag));
        if (problem) problems.push(`${where}: <${tag}> ${problem}`);
      }
    }
  }
  return problems;
}

describe('Ionic elements in templates', () => {
  it('are defined by the component that uses them and get only their own properties', () => {
    expect(templateProblems()).toEqual([]);
  });

  // Shows that the checker does refuse mistakes; otherwise an empty problem list would prove
  // little.
  it.each([
    ['ion-input', 'labelPlacement', /has attribute "labelPlacement"/],
    ['ion-input', '[labelplacement]', /binds \[labelplacement\]/],
    ['ion-button', 'colour', /has attribute "colour"/],
    ['ion-datetime', '[attr.presentaton]', /has attribute "presentaton"/],
  ])('catch <%s %s>', (tag, attribute, message) => {
    expect(problemOf(tag, attribute)).toMatch(message);
  });

  it.each([
    ['ion-input', 'label-placement'],
    ['ion-input', '[labelPlacement]'],
    ['ion-button', '(click)'],
    ['ion-item', 'routerLink'],
    ['ion-label', 'aria-hidden'],
  ])('let <%s %s> through', (tag, attribute) => {
    expect(problemOf(tag, attribute)).toBeUndefined();
  });

  it('reads attribute names past quoted values holding ">"', () => {
    expect(ionicTags(`<ion-button (click)="a > b" fill="clear">`)).toEqual([
      { tag: 'ion-button', attributes: ['(click)', 'fill'] },
    ]);
  });
});
