import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/**
 * Ships the small icon of the app's notifications as the Android drawable "ic_notification",
 * which the notification service names: without the resource Android shows no small icon of
 * ours. Android draws small icons from their alpha channel alone, so the icon is a white vector
 * shape, not the colour logo.
 */
const withNotificationIcon: ConfigPlugin<{ source: string }> = (config, { source }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const drawables = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      await mkdir(drawables, { recursive: true });
      await copyFile(path.resolve(projectRoot, source), path.join(drawables, 'ic_notification.xml'));
      return modConfig;
    },
  ]);

export default withNotificationIcon;
