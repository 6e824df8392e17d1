/*
 * Feeds small hand-written Android projects to androidProjectProblems and compares the complete
 * list of problems it returns, then tries zipEntry on a real library archive. Each project starts
 * from one faultless set of XML fragments; a case swaps the fragment, library, resource or icon it
 * is about, and the text is parsed before the checker sees it. Because whole lists are compared, a
 * case also shows that its change causes no other problem, and it depends on the order in which
 * the checker reports. The archive part needs the installed node_modules.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { type AndroidProject, androidProjectProblems } from './manifestRules';
import type { XmlElement } from './xmlTree';
import { zipEntry } from './zipEntry';

const root = path.resolve(__dirname, '..', '..');

const namespaces = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * The pieces of the app manifest that a case can replace. `application` and `activity` are
 * attribute text placed inside an opening tag; the other three are child elements.
 */
type Parts = {
  permissions: string;
  application: string;
  activity: string;
  links: string;
  components: string;
};

/**
 * The baseline has to satisfy every rule at once. Its RECORD_AUDIO entry asks for nothing: it
 * cancels the request made by the default library below. Cases often edit these strings with
 * replace(), which changes nothing when the searched text is absent, so a rewording here can
 * quietly turn a case back into the baseline.
 */
const good: Parts = {
  permissions: `
    <uses-permission android:name="android.permission.INTERNET"/>
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
    <uses-permission android:name="android.permission.VIBRATE"/>
    <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`,
  application:
    'android:allowBackup="true" android:fullBackupContent="@xml/backup_rules" android:dataExtractionRules="@xml/extraction_rules"',
  activity: 'android:exported="true"',
  links: `
    <intent-filter>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.DEFAULT"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="rozuvuz"/>
    </intent-filter>`,
  components: `
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="kivo_notifications" tools:replace="android:value"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_notification"/>`,
};

/**
 * The launcher filter is fixed and has no data element, so the checker does not count it among the
 * link filters. Whatever stands in `links` lands beside it in the same activity.
 */
function manifestText(parts: Parts): string {
  return `<manifest ${namespaces}>${parts.permissions}
    <application ${parts.application}>${parts.components}
      <activity android:name=".MainActivity" ${parts.activity}>
        <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>${parts.links}
      </activity>
    </application>
  </manifest>`;
}

/**
 * The include covers all shared preferences and the exclude takes the secure store out again. The
 * checker accepts a section as soon as it finds such an exclude, before it looks at the includes.
 */
const secureStoreOut = '<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/>';

const goodResources = {
  backup_rules: `<full-backup-content>${secureStoreOut}</full-backup-content>`,
  extraction_rules: `<data-extraction-rules><cloud-backup>${secureStoreOut}</cloud-backup><device-transfer>${secureStoreOut}</device-transfer></data-extraction-rules>`,
};

/**
 * Covers two ways a library permission can pass: RECORD_AUDIO is removed by the app's manifest,
 * and WAKE_LOCK is on the allowed list.
 */
const library = `<manifest ${namespaces}>
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <uses-permission android:name="android.permission.WAKE_LOCK"/>
</manifest>`;

/**
 * Parses all the texts side by side and keeps each under its name. One text that fails to parse
 * rejects the whole call.
 */
async function parsed(entries: Record<string, string>): Promise<Map<string, XmlElement>> {
  return new Map(await Promise.all(Object.entries(entries).map(async ([name, text]) => [name, await XML.parseXMLAsync(text)] as const)));
}

/**
 * Overrides replace, they do not merge: a given part takes the place of the whole baseline
 * fragment, and given `resources` stand for the complete set, so a name left out is a missing
 * resource. Libraries get their origin from their position, which is why the second one is
 * reported as 'library 1'.
 */
async function project(
  parts: Partial<Parts> = {},
  options: { libraries?: string[]; resources?: Record<string, string>; icon?: string | null } = {},
): Promise<AndroidProject> {
  // The default applies only to undefined. An explicit null gets through and yields a project
  // without the drawable.
  const { icon = '<vector><path/></vector>' } = options;
  return {
    manifest: await XML.parseXMLAsync(manifestText({ ...good, ...parts })),
    libraries: await Promise.all(
      (options.libraries ?? [library]).map(async (text, index) => ({
        origin: `library ${index}`,
        manifest: await XML.parseXMLAsync(text),
      })),
    ),
    xmlResources: await parsed(options.resources ?? goodResources),
    drawables: await parsed(icon === null ? {} : { ic_notification: icon }),
  };
}

describe('the generated Android project', () => {
  // The control for the table below: its expected lists mean something only while the untouched
  // baseline gives no problems.
  it('passes as the app config generates it: library permissions removed by the app do not count', async () => {
    expect(androidProjectProblems(await project())).toEqual([]);
  });

  // Each row holds a title, a builder and the expected problems. Builders are functions so that
  // parsing waits for the row's own test. Expected lists follow the checker's order: permissions,
  // links, components, notifications, backups. Permissions that are not allowed come sorted by
  // name, ahead of missing ones, so READ_EXTERNAL_STORAGE precedes SYSTEM_ALERT_WINDOW although
  // the app's request is collected first. The doubled link filter yields just one problem because
  // the checker stops its link checks when the count is not 1.
  it.each<[string, () => Promise<AndroidProject>, string[]]>([
    [
      'a permission asked by the app or by a library',
      () =>
        project(
          { permissions: `${good.permissions}<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>` },
          {
            libraries: [library, `<manifest><uses-permission-sdk-23 android:name="android.permission.READ_EXTERNAL_STORAGE"/></manifest>`],
          },
        ),
      [
        'permission android.permission.READ_EXTERNAL_STORAGE is not allowed (asked by library 1)',
        'permission android.permission.SYSTEM_ALERT_WINDOW is not allowed (asked by the app)',
      ],
    ],
    [
      'a library permission the app no longer removes',
      () => project({ permissions: good.permissions.replace(/<uses-permission[^>]*RECORD_AUDIO[^>]*\/>/, '') }),
      ['permission android.permission.RECORD_AUDIO is not allowed (asked by library 0)'],
    ],
    [
      'a permission the app needs',
      () => project({ permissions: good.permissions.replace('android.permission.POST_NOTIFICATIONS', 'android.permission.CAMERA') }),
      [
        'permission android.permission.CAMERA is not allowed (asked by the app)',
        'permission android.permission.POST_NOTIFICATIONS is missing',
      ],
    ],
    [
      'a link activity that is not exported',
      () => project({ activity: 'android:exported="false"' }),
      ['the activity answering "rozuvuz" links is not exported'],
    ],
    [
      'a link filter without BROWSABLE, or narrowed to one host',
      () =>
        project({
          links: good.links
            .replace('<category android:name="android.intent.category.BROWSABLE"/>', '')
            .replace('android:scheme="rozuvuz"', 'android:scheme="rozuvuz" android:host="notices"'),
        }),
      [
        'the "rozuvuz" intent filter lacks android.intent.category.BROWSABLE',
        'the "rozuvuz" intent filter restricts links with android:host',
      ],
    ],
    [
      'a second link filter',
      () => project({ links: good.links + good.links }),
      ['2 intent filters answer "rozuvuz" links; there must be exactly one'],
    ],
    [
      'no link filter, and another scheme',
      () => project({ links: good.links.replace('rozuvuz', 'exp+torvak') }),
      [
        'activity .MainActivity answers links of the scheme "exp+torvak"',
        '0 intent filters answer "rozuvuz" links; there must be exactly one',
      ],
    ],
    [
      'a service of the app',
      () =>
        project({
          components: `${good.components}<service android:name="expo.modules.audio.service.AudioControlsService" android:foregroundServiceType="mediaPlayback"/>`,
        }),
      ['the app declares the service expo.modules.audio.service.AudioControlsService'],
    ],
    [
      'push defaults of another channel and icon',
      () =>
        project({
          components: good.components
            .replace('kivo_notifications', 'fcm_fallback_notification_channel')
            .replace('@drawable/ic_notification', '@mipmap/ic_launcher'),
        }),
      [
        'background pushes do not use @drawable/ic_notification as their small icon',
        'background pushes do not go to the channel "kivo_notifications"',
      ],
    ],
    [
      'a channel entry that does not replace the library one',
      () => project({ components: good.components.replace(' tools:replace="android:value"', '') }),
      ["the channel entry does not replace the push library's own"],
    ],
    ['a missing icon drawable', () => project({}, { icon: null }), ['the drawable ic_notification is missing or not a vector']],
    [
      'a bitmap icon',
      () => project({}, { icon: '<bitmap android:src="@mipmap/ic_launcher"/>' }),
      ['the drawable ic_notification is missing or not a vector'],
    ],
    [
      'backups on without rules',
      () => project({ application: 'android:allowBackup="true"' }),
      ['fullBackupContent is not set', 'dataExtractionRules is not set'],
    ],
    [
      'rules that name no resource',
      () => project({}, { resources: { extraction_rules: goodResources.extraction_rules } }),
      ['fullBackupContent @xml/backup_rules is not an XML resource of the app or its libraries'],
    ],
    [
      'rules that back up everything, or the whole app folder',
      () =>
        project(
          {},
          {
            resources: {
              backup_rules: '<full-backup-content><exclude domain="database" path="RKStorage"/></full-backup-content>',
              extraction_rules: `<data-extraction-rules><cloud-backup>${secureStoreOut}</cloud-backup><device-transfer><include domain="root" path="."/></device-transfer></data-extraction-rules>`,
            },
          },
        ),
      ['the full backup rules let the secure store into backups', 'the device-transfer rules let the secure store into backups'],
    ],
    [
      'backups off but a device transfer without rules',
      () =>
        project(
          { application: 'android:allowBackup="false" android:dataExtractionRules="@xml/extraction_rules"' },
          {
            resources: {
              extraction_rules: `<data-extraction-rules><cloud-backup>${secureStoreOut}</cloud-backup></data-extraction-rules>`,
            },
          },
        ),
      ['the device-transfer rules let the secure store into backups'],
    ],
  ])('fails on %s', async (_case, build, problems) => {
    // Compares the exact list, order included, so a new rule that also catches one of these
    // projects makes its row fail until the expected list names it.
    expect(androidProjectProblems(await build())).toEqual(problems);
  });

  it('accepts backups off with a device transfer that leaves the secure store out', async () => {
    // With allowBackup false the checker asks for neither fullBackupContent nor a cloud-backup
    // section, but still examines device-transfer. That section needs no exclude: it includes only
    // the database domain, and once a section has includes, whatever they do not name stays out.
    const off = await project(
      { application: 'android:allowBackup="false" android:dataExtractionRules="@xml/extraction_rules"' },
      {
        resources: {
          extraction_rules:
            '<data-extraction-rules><device-transfer><include domain="database" path="."/></device-transfer></data-extraction-rules>',
        },
      },
    );
    expect(androidProjectProblems(off)).toEqual([]);
  });
});

describe('zipEntry', () => {
  // Read while the describe block is being collected, so a missing archive fails the whole file
  // and not just one test. The path contains the library's version folder and has to follow an
  // update of that package.
  const archive = readFileSync(
    path.join(root, 'node_modules/@notifee/react-native/android/libs/app/notifee/core/202108261754/core-202108261754.aar'),
  );

  it('reads the manifest of a library archive and answers null for a name it lacks', () => {
    expect(zipEntry(archive, 'AndroidManifest.xml')?.toString('utf8')).toContain('package="app.notifee.core"');
    // This name is the beginning of a real entry's name, so null here shows that names are
    // compared whole.
    expect(zipEntry(archive, 'AndroidManifest')).toBeNull();
  });

  it('refuses what is not a zip archive', () => {
    // The text repeats to 110 bytes, more than the 22 bytes of a zip's smallest end record, so the
    // refusal cannot come from shortness alone.
    expect(() => zipEntry(Buffer.from('<manifest/>'.repeat(10)), 'AndroidManifest.xml')).toThrow('not a zip archive');
  });
});
