// What the generated Android project must say about the app, and nothing more: the permissions a
// store review and a member would accept, the one link scheme, the notification defaults and
// backups that never carry the secure store's key wrapping out of the phone.
import { attribute, attributeNames, children, root, type XmlElement } from './xmlTree';

/** Every permission the app may hold, and why. */
export const allowedPermissions: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the backend, the payment sheet and the timetable page',
  'android.permission.POST_NOTIFICATIONS': 'asked together with the push permission',
  'android.permission.VIBRATE': 'the haptic pulse and the notification channel',
  // The push library cannot hand a message to the app without these.
  'android.permission.WAKE_LOCK': 'the push library keeps the phone awake while it delivers a message',
  'android.permission.ACCESS_NETWORK_STATE': 'the push library waits for a network',
  'com.google.android.c2dm.permission.RECEIVE': 'the push service delivers messages',
  // The screen-capture library registers a screenshot callback as it starts on Android 14 and
  // later, which the system refuses without it; it reveals nothing and asks the member nothing.
  'android.permission.DETECT_SCREEN_CAPTURE': 'the screen-capture library starting on Android 14 and later',
};

/** The permissions without which a feature of the app stops working. */
export const requiredPermissions = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'];

export const linkScheme = 'rozuvuz';
export const notificationChannelId = 'kivo_notifications';
export const notificationIcon = 'ic_notification';

/** The name the secure store gives its shared preferences file. */
const secureStorePreferences = 'SecureStore';

const androidNamespace = 'android:';

export type ManifestSource = { origin: string; manifest: XmlElement };

export type AndroidProject = {
  /** The app's own AndroidManifest.xml, as generated. */
  manifest: XmlElement;
  /** The manifests of the linked libraries, which the build merges under the app's. */
  libraries: ManifestSource[];
  /** res/xml resources of the app and its libraries, by name. */
  xmlResources: ReadonlyMap<string, XmlElement>;
  /** The app's own res/drawable XML resources, by name. */
  drawables: ReadonlyMap<string, XmlElement>;
};

function permissionElements(manifest: XmlElement | undefined): XmlElement[] {
  return [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')];
}

function isRemoved(element: XmlElement): boolean {
  return attribute(element, 'tools:node') === 'remove';
}

function permissionProblems(project: AndroidProject): string[] {
  const manifest = root(project.manifest, 'manifest');
  const removed = new Set<string>();
  // Permission name → where it comes from.
  const asked = new Map<string, string[]>();
  const ask = (name: string | undefined, origin: string) => {
    if (name === undefined) return;
    asked.set(name, [...(asked.get(name) ?? []), origin]);
  };
  for (const element of permissionElements(manifest)) {
    const name = attribute(element, `${androidNamespace}name`);
    if (isRemoved(element)) {
      if (name !== undefined) removed.add(name);
    } else ask(name, 'the app');
  }
  for (const library of project.libraries) {
    for (const element of permissionElements(root(library.manifest, 'manifest'))) {
      const name = attribute(element, `${androidNamespace}name`);
      if (name !== undefined && !removed.has(name) && !isRemoved(element)) ask(name, library.origin);
    }
  }
  const problems: string[] = [];
  for (const [name, origins] of [...asked].sort(([a], [b]) => a.localeCompare(b))) {
    if (!(name in allowedPermissions)) problems.push(`permission ${name} is not allowed (asked by ${origins.join(', ')})`);
  }
  for (const name of requiredPermissions) {
    if (!asked.has(name)) problems.push(`permission ${name} is missing`);
  }
  return problems;
}

function schemesOf(filter: XmlElement): string[] {
  return children(filter, 'data').flatMap((data) => attribute(data, `${androidNamespace}scheme`) ?? []);
}

function namesOf(filter: XmlElement, child: string): string[] {
  return children(filter, child).flatMap((element) => attribute(element, `${androidNamespace}name`) ?? []);
}

function linkProblems(application: XmlElement | undefined): string[] {
  const problems: string[] = [];
  const linkFilters: { activity: XmlElement; filter: XmlElement }[] = [];
  for (const activity of children(application, 'activity')) {
    for (const filter of children(activity, 'intent-filter')) {
      for (const scheme of schemesOf(filter)) {
        if (scheme === linkScheme) linkFilters.push({ activity, filter });
        else problems.push(`activity ${attribute(activity, `${androidNamespace}name`) ?? '?'} answers links of the scheme "${scheme}"`);
      }
    }
  }
  if (linkFilters.length !== 1) {
    problems.push(`${linkFilters.length} intent filters answer "${linkScheme}" links; there must be exactly one`);
    return problems;
  }
  const [{ activity, filter }] = linkFilters as [{ activity: XmlElement; filter: XmlElement }];
  if (attribute(activity, `${androidNamespace}exported`) !== 'true')
    problems.push(`the activity answering "${linkScheme}" links is not exported`);
  if (!namesOf(filter, 'action').includes('android.intent.action.VIEW'))
    problems.push(`the "${linkScheme}" intent filter lacks the VIEW action`);
  const categories = namesOf(filter, 'category');
  for (const category of ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']) {
    if (!categories.includes(category)) problems.push(`the "${linkScheme}" intent filter lacks ${category}`);
  }
  // Hosts or paths would narrow the links the app takes: activation, notices, payment returns.
  for (const data of children(filter, 'data')) {
    const narrowing = attributeNames(data).filter((name) => name.startsWith(androidNamespace) && name !== `${androidNamespace}scheme`);
    if (narrowing.length > 0) problems.push(`the "${linkScheme}" intent filter restricts links with ${narrowing.join(', ')}`);
  }
  return problems;
}

function componentProblems(application: XmlElement | undefined): string[] {
  return ['service', 'receiver', 'provider'].flatMap((kind) =>
    children(application, kind).map(
      (component) => `the app declares the ${kind} ${attribute(component, `${androidNamespace}name`) ?? '?'}`,
    ),
  );
}

function metaData(application: XmlElement | undefined, name: string): XmlElement | undefined {
  return children(application, 'meta-data').find((entry) => attribute(entry, `${androidNamespace}name`) === name);
}

function notificationProblems(project: AndroidProject, application: XmlElement | undefined): string[] {
  const problems: string[] = [];
  const icon = metaData(application, 'com.google.firebase.messaging.default_notification_icon');
  if (attribute(icon, `${androidNamespace}resource`) !== `@drawable/${notificationIcon}`) {
    problems.push(`background pushes do not use @drawable/${notificationIcon} as their small icon`);
  }
  const drawable = project.drawables.get(notificationIcon);
  if (drawable === undefined || root(drawable, 'vector') === undefined)
    problems.push(`the drawable ${notificationIcon} is missing or not a vector`);
  const channel = metaData(application, 'com.google.firebase.messaging.default_notification_channel_id');
  if (attribute(channel, `${androidNamespace}value`) !== notificationChannelId) {
    problems.push(`background pushes do not go to the channel "${notificationChannelId}"`);
  } else if (!(attribute(channel, 'tools:replace') ?? '').split(',').includes(`${androidNamespace}value`)) {
    // The push library declares the same entry; without the replace the merge fails.
    problems.push(`the channel entry does not replace the push library's own`);
  }
  return problems;
}

function coversSecureStore(path: string | undefined): boolean {
  return path === '.' || path === '' || path === undefined || path === secureStorePreferences || path === `${secureStorePreferences}.xml`;
}

/** Whether a backup section leaves the secure store's preferences out. */
function keepsSecureStoreOut(section: XmlElement): boolean {
  const isSecureStore = (element: XmlElement) =>
    attribute(element, 'domain') === 'sharedpref' && coversSecureStore(attribute(element, 'path'));
  const excluded = children(section, 'exclude').some(
    (element) =>
      attribute(element, 'domain') === 'sharedpref' &&
      [secureStorePreferences, `${secureStorePreferences}.xml`, '.'].includes(attribute(element, 'path') ?? ''),
  );
  if (excluded) return true;
  const includes = children(section, 'include');
  // Without includes, everything but the excludes goes into the backup.
  return includes.length > 0 && !includes.some((element) => isSecureStore(element) || attribute(element, 'domain') === 'root');
}

function rulesFile(project: AndroidProject, reference: string | undefined, what: string, problems: string[]): XmlElement | undefined {
  const name = reference?.startsWith('@xml/') ? reference.slice('@xml/'.length) : undefined;
  const rules = name === undefined ? undefined : project.xmlResources.get(name);
  if (rules === undefined)
    problems.push(`${what} ${reference === undefined ? 'is not set' : `${reference} is not an XML resource of the app or its libraries`}`);
  return rules;
}

function backupProblems(project: AndroidProject, application: XmlElement | undefined): string[] {
  const problems: string[] = [];
  const backupAllowed = attribute(application, `${androidNamespace}allowBackup`) !== 'false';
  if (backupAllowed) {
    // Android 11 and older.
    const full = rulesFile(project, attribute(application, `${androidNamespace}fullBackupContent`), 'fullBackupContent', problems);
    const section = full && root(full, 'full-backup-content');
    if (full && (section === undefined || !keepsSecureStoreOut(section)))
      problems.push('the full backup rules let the secure store into backups');
  }
  // Android 12 and newer; a device-to-device transfer happens even when backups are off.
  const extraction = rulesFile(project, attribute(application, `${androidNamespace}dataExtractionRules`), 'dataExtractionRules', problems);
  if (extraction) {
    const rules = root(extraction, 'data-extraction-rules');
    for (const kind of backupAllowed ? ['cloud-backup', 'device-transfer'] : ['device-transfer']) {
      const sections = children(rules, kind);
      if (sections.length === 0 || !sections.every(keepsSecureStoreOut))
        problems.push(`the ${kind} rules let the secure store into backups`);
    }
  }
  return problems;
}

/** Everything wrong with the generated project; empty when it is as the app needs it. */
export function androidProjectProblems(project: AndroidProject): string[] {
  const manifest = root(project.manifest, 'manifest');
  if (manifest === undefined) return ['the app manifest has no <manifest> element'];
  const [application] = children(manifest, 'application');
  if (application === undefined) return ['the app manifest has no <application> element'];
  return [
    ...permissionProblems(project),
    ...linkProblems(application),
    ...componentProblems(application),
    ...notificationProblems(project, application),
    ...backupProblems(project, application),
  ];
}
