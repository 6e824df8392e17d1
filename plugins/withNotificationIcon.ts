import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

type ManifestApplication = AndroidConfig.Manifest.ManifestApplication;
type MetaDataAttributes = { 'android:value'?: string; 'android:resource'?: string; 'tools:replace'?: string };

/**
 * Ships the small icon of the app's notifications as the Android drawable "ic_notification",
 * which the notification service names: without the resource Android shows no small icon of
 * ours. Android draws small icons from their alpha channel alone, so the icon is a white vector
 * shape, not the colour logo.
 *
 * Pushes that arrive while the app is in the background are drawn by the push library itself,
 * from the manifest's defaults: the same icon and the app's channel, or it would fall back to
 * the launcher icon and a channel of its own.
 */
const withNotificationIcon: ConfigPlugin<{ source: string; channelId: string }> = (config, { source, channelId }) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const drawables = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      await mkdir(drawables, { recursive: true });
      await copyFile(path.resolve(projectRoot, source), path.join(drawables, 'ic_notification.xml'));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    setMetaData(application, 'com.google.firebase.messaging.default_notification_icon', {
      'android:resource': '@drawable/ic_notification',
    });
    // The push library's own manifest declares the channel with an empty default.
    setMetaData(application, 'com.google.firebase.messaging.default_notification_channel_id', {
      'android:value': channelId,
      'tools:replace': 'android:value',
    });
    return modConfig;
  });
};

function setMetaData(application: ManifestApplication, name: string, attributes: MetaDataAttributes): void {
  const entries = (application['meta-data'] ?? []).filter((entry) => entry.$['android:name'] !== name);
  entries.push({ $: { 'android:name': name, ...attributes } });
  application['meta-data'] = entries;
}

export default withNotificationIcon;
