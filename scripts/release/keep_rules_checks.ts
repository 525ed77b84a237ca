// The keep rules R8 gets for the release: the app's rule files (with the block that
// expo-build-properties writes), the consumer rules of every linked project and prebuilt library,
// and React Native's own. Every rule must be one of the allowed forms; a rule file that cannot be
// parsed fails, and what cannot be read offline is listed as unseen.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AndroidProject } from './android_project';
import { result, type CheckResult } from './build_checks';
import { isUnreadable } from './gradle';
import { cannotRead } from './xml';

export interface KeepRule {
  /** The option without its dash: `keep`, `keepclassmembers`, `dontwarn`, ... */
  option: string;
  modifiers: string[];
  /** The text after the option up to its member block. */
  classPattern: string;
  /** The members between the braces, each without its semicolon; undefined without braces. */
  members: string[] | undefined;
  text: string;
}

/** The rules of one rule file; a file that is not a sequence of options cannot be read. */
export function parseRules(text: string, file: string): KeepRule[] {
  const source = text
    .split(/\r?\n/)
    .map((line) => line.replace(/#.*$/, ''))
    .join('\n');
  const rules: KeepRule[] = [];
  let index = 0;
  const skipSpace = () => {
    while (index < source.length && /\s/.test(source[index])) index++;
  };
  skipSpace();
  while (index < source.length) {
    const head = /^-([a-z]+)((?:,[a-z]+)*)/.exec(source.slice(index));
    if (head === null) {
      throw cannotRead(
        'the keep rules',
        file,
        `"${source.slice(index, index + 40).trim()}" is no option`,
      );
    }
    const start = index;
    index += head[0].length;
    let depth = 0;
    let body: number | undefined;
    // An option runs to the next dash that starts a word outside braces.
    while (index < source.length) {
      const char = source[index];
      if (char === '{') {
        if (depth === 0 && body === undefined) body = index;
        else if (depth === 0)
          throw cannotRead('the keep rules', file, 'two member blocks in one rule');
        depth++;
      } else if (char === '}') {
        depth--;
        if (depth < 0) throw cannotRead('the keep rules', file, 'a "}" without its "{"');
      } else if (
        char === '-' &&
        depth === 0 &&
        /\s/.test(source[index - 1]) &&
        /[a-z]/.test(source[index + 1] ?? '')
      ) {
        break;
      }
      index++;
    }
    if (depth !== 0) throw cannotRead('the keep rules', file, 'a "{" without its "}"');
    const whole = source.slice(start, index).trim();
    const after = whole.slice(head[0].length);
    const braceAt = body === undefined ? -1 : body - start - head[0].length;
    const classPattern = (braceAt < 0 ? after : after.slice(0, braceAt))
      .replace(/\s+/g, ' ')
      .trim();
    const members =
      braceAt < 0
        ? undefined
        : after
            .slice(braceAt + 1, after.lastIndexOf('}'))
            .split(';')
            .map((member) => member.replace(/\s+/g, ' ').trim())
            .filter((member) => member !== '');
    if (braceAt >= 0 && after.slice(after.lastIndexOf('}') + 1).trim() !== '') {
      throw cannotRead('the keep rules', file, `text after the member block of -${head[1]}`);
    }
    rules.push({
      option: head[1],
      modifiers: head[2].split(',').filter((modifier) => modifier !== ''),
      classPattern,
      members,
      text: whole.replace(/\s+/g, ' '),
    });
    skipSpace();
  }
  return rules;
}

/** The allowed forms of a rule, each with why R8 may be told it. */
export const KEEP_FORMS = {
  warning: 'silences R8 about classes the build does not have; keeps and removes nothing',
  condition: '`-if`: a condition for the rule after it, which is judged on its own; keeps nothing',
  'named class':
    'one class or interface by its full name, reached by reflection or from native code',
  package:
    "a library's own package (two or more named segments before the wildcard), which its native " +
    'code or reflection reaches; never a top-level domain or every package',
  'generated name':
    'classes generated under a fixed name ending (`**$$PropsSetter`, `**$$ReactModuleInfoProvider`, ' +
    '`**$ExpoModulesV2`), which the runtime looks up by that name',
  annotated: 'any class a library marks to keep with an annotation (`@DoNotStrip class *`)',
  subtype:
    'any class that extends or implements a named type (a `NativeModule`, an Expo `Module`): the ' +
    'runtime creates them by reflection',
  'narrowed members':
    'members of any class, each narrowed by an annotation, a named type, a name or `native`: only ' +
    'those members are kept, no class',
} as const;

export type KeepForm = keyof typeof KEEP_FORMS;

const KEEP_OPTIONS = new Set([
  'keep',
  'keepnames',
  'keepclassmembers',
  'keepclassmembernames',
  'keepclasseswithmembers',
  'keepclasseswithmembernames',
]);
const MEMBER_OPTIONS = new Set([
  'keepclassmembers',
  'keepclassmembernames',
  'keepclasseswithmembers',
  'keepclasseswithmembernames',
]);
const MODIFIERS = new Set([
  'allowobfuscation',
  'allowoptimization',
  'allowshrinking',
  'includedescriptorclasses',
  'includecode',
]);
const SWITCHED_OFF: Record<string, string> = {
  dontobfuscate: 'turns obfuscation off for the whole app',
  dontshrink: 'turns shrinking off for the whole app',
  dontoptimize: 'turns optimisation off for the whole app',
};

const CLASS_PATTERN =
  /^(?:(@[\w.$]+) )?((?:!?(?:public|private|protected|final|abstract|static|synthetic) )*)!?(@?interface|class|enum) ([^ ]+(?: ?, ?[^ ]+)*)(?: (extends|implements) (?:@[\w.$]+ )?([\w.$]+))?$/;

const isAllWildcard = (name: string) => /^!?[*.]+$/.test(name);
const isLiteral = (name: string) => /^[\w$]+(\.[\w$]+)*$/.test(name);
const PACKAGE = /^(?:[\w$]+\.[\w$]+(?:\.[\w$]+)*|<\d+>)\.(?:\*\*|\*|[\w$]+\*)$/;
const GENERATED = /^\*\*[.$][\w$]*[\w][\w$]{2,}$/;

/** Whether one member of a block keeps only what names or marks it. */
function narrowedMember(member: string): boolean {
  if (/@[\w.$]+/.test(member) || /\bnative\b/.test(member)) return true;
  const name = /([^\s(]+)\s*(?:\(([^)]*)\))?$/.exec(member);
  if (name === null) return false;
  const [, memberName, parameters = ''] = name;
  if (!/^<\w+>$/.test(memberName) && /[\w$]/.test(memberName)) return true;
  // A named type: the field's or return type, or a parameter's.
  return /[\w$]+\.[\w$]+/.test(member.slice(0, name.index)) || /[\w$]+\.[\w$]+/.test(parameters);
}

/** The form a rule has, or why it is refused. */
export function ruleForm(rule: KeepRule, afterCondition = false): KeepForm | { refused: string } {
  if (rule.option in SWITCHED_OFF) return { refused: SWITCHED_OFF[rule.option] };
  if (rule.option === 'dontwarn' || rule.option === 'dontnote') {
    return rule.members === undefined && rule.modifiers.length === 0
      ? 'warning'
      : { refused: 'not an allowed form' };
  }
  if (rule.option !== 'if' && !KEEP_OPTIONS.has(rule.option)) {
    return { refused: `-${rule.option} is not an allowed option` };
  }
  const modifier = rule.modifiers.find((item) => !MODIFIERS.has(item));
  if (modifier !== undefined) return { refused: `the modifier ${modifier} is not allowed` };
  const match = CLASS_PATTERN.exec(rule.classPattern);
  if (match === null) return { refused: 'a class pattern the check cannot read' };
  if (rule.option === 'if') return 'condition';
  const [, annotation, , , names, , superType] = match;
  const narrowedByType =
    annotation !== undefined || (superType !== undefined && superType !== 'java.lang.Object');
  let form: KeepForm | undefined;
  for (const name of names.split(/ ?, ?/).map((item) => item.replace(/^!/, ''))) {
    let each: KeepForm;
    if (isLiteral(name)) each = 'named class';
    else if (PACKAGE.test(name) && (!name.startsWith('<') || afterCondition)) each = 'package';
    else if (GENERATED.test(name)) each = 'generated name';
    else if (isAllWildcard(name) && annotation !== undefined) each = 'annotated';
    else if (isAllWildcard(name) && narrowedByType) each = 'subtype';
    else if (
      isAllWildcard(name) &&
      MEMBER_OPTIONS.has(rule.option) &&
      (rule.members ?? []).length > 0 &&
      (rule.members ?? []).every(narrowedMember)
    ) {
      each = 'narrowed members';
    } else if (isAllWildcard(name)) return { refused: 'keeps every class' };
    else return { refused: `the class name ${name} is no allowed wildcard` };
    form ??= each;
  }
  return form ?? { refused: 'names no class' };
}

export interface RuleFile {
  /** Who gives R8 the file: `the app`, a linked project, React Native. */
  from: string;
  path: string;
  text: string;
}

/** The files a library's build names in `consumerProguardFiles`, each a literal. */
export function consumerFiles(gradle: string, file: string): string[] {
  const out: string[] = [];
  for (const match of gradle.matchAll(/\bconsumerProguardFiles\b\s*\(?([^\n)};]*)/g)) {
    for (const argument of match[1].split(',').map((item) => item.trim())) {
      const literal = /^(['"])([^'"$]+)\1$/.exec(argument);
      if (literal === null) {
        throw cannotRead('consumerProguardFiles', file, `${argument} is no literal file name`);
      }
      out.push(literal[2]);
    }
  }
  return out;
}

/**
 * Every rule file R8 gets that this machine holds: the generated project's `.pro` files, each
 * linked source project's consumer files, each prebuilt library's `proguard.txt` and the rules its
 * jar embeds, and React Native's own consumer rules (react-android comes from Maven; its rules are
 * read from the source React Native publishes it from).
 */
export function ruleFiles(project: AndroidProject, reactNativeRules: RuleFile): RuleFile[] {
  const out: RuleFile[] = [];
  for (const [path, text] of Object.entries(project.android.text)) {
    if (path.endsWith('.pro')) out.push({ from: 'the app', path: `android/${path}`, text });
  }
  for (const library of project.libraries) {
    if (library.prebuilt) {
      for (const [path, text] of Object.entries(library.files)) {
        if (/^proguard\.txt$|^classes\.jar!\//.test(path))
          out.push({ from: library.from, path, text });
      }
      continue;
    }
    for (const build of ['build.gradle', 'build.gradle.kts']) {
      const gradle = library.files[build];
      if (gradle === undefined) continue;
      for (const name of consumerFiles(gradle, `${library.from} ${build}`)) {
        const text = library.files[name];
        if (text === undefined)
          throw cannotRead(`the consumer rules ${name}`, library.from, 'not found');
        out.push({ from: library.from, path: name, text });
      }
    }
  }
  return [...out, reactNativeRules];
}

/** React Native's consumer rules; without them the rules R8 gets cannot be read. */
export function reactNativeRulesOf(projectRoot: string): RuleFile {
  const path = 'node_modules/react-native/ReactAndroid/proguard-rules.pro';
  if (!existsSync(join(projectRoot, path))) {
    throw cannotRead("React Native's consumer rules", path, 'not found');
  }
  return {
    from: 'react-native (react-android)',
    path: 'ReactAndroid/proguard-rules.pro',
    text: readFileSync(join(projectRoot, path), 'utf8'),
  };
}

/** Maven libraries the linked projects name, whose own rules R8 gets and this machine has not. */
export function unseenLibraries(project: AndroidProject): string[] {
  const out = new Set<string>();
  for (const library of project.libraries) {
    for (const build of ['build.gradle', 'build.gradle.kts']) {
      const gradle = library.files[build] ?? '';
      const declared = /^\s*(?:implementation|api|runtimeOnly)\s*\(?\s*["']([\w.-]+:[\w.-]+)/gm;
      for (const match of gradle.matchAll(declared)) out.add(match[1]);
    }
  }
  return [...out].sort();
}

export const KEEP_RULES_NAME = 'keep rules: every rule R8 gets is an allowed form';

/** Every readable rule file parses and each rule is an allowed form. */
export function checkKeepRules(files: readonly RuleFile[], unseen: readonly string[]): CheckResult {
  const problems: string[] = [];
  const counts = new Map<KeepForm, number>();
  for (const file of files) {
    let rules: KeepRule[];
    try {
      rules = parseRules(file.text, `${file.from} ${file.path}`);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      problems.push(error.message);
      continue;
    }
    let afterCondition = false;
    for (const rule of rules) {
      const form = ruleForm(rule, afterCondition);
      afterCondition = form === 'condition';
      if (typeof form === 'object') {
        problems.push(`${file.from} ${file.path}: "${rule.text.slice(0, 100)}" ${form.refused}`);
      } else counts.set(form, (counts.get(form) ?? 0) + 1);
    }
  }
  const seen = [...counts].map(([form, count]) => `${count} ${form}`).join(', ');
  return result(
    KEEP_RULES_NAME,
    problems.length === 0 && files.length > 0,
    problems.length > 0
      ? problems.join('; ')
      : files.length === 0
        ? 'no rule file found'
        : `${files.length} rule files: ${seen}; unseen (Maven, offline): the Android Gradle plugin's ` +
          `proguard-android-optimize.txt and ${unseen.length} libraries (${unseen.slice(0, 6).join(', ')}, ...)`,
  );
}

/** The check on a generated project, failing on a rule file it cannot find or read. */
export function checkProjectKeepRules(project: AndroidProject, projectRoot: string): CheckResult {
  try {
    return checkKeepRules(
      ruleFiles(project, reactNativeRulesOf(projectRoot)),
      unseenLibraries(project),
    );
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    return result(KEEP_RULES_NAME, false, error.message);
  }
}
