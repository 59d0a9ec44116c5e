import type { Settings } from '../settings';

/**
 * Paths of this site that never open the app: the backend's own routes. Everything else is a
 * screen's address, which the phone app opens itself when it is installed.
 */
export const NOT_APP_PATHS = [
  '/functions/*',
  '/db/*',
  '/storage/*',
  '/auth/*',
  '/config',
  '/analytics/*',
  '/crash/*',
  '/health',
  '/ready',
  '/pages/*',
  '/cards/*',
  '/push/*',
  '/ads/*',
  '/api/*',
  '/admin/*',
  '/.well-known/*',
  '/robots.txt',
  '/sitemap.xml',
  '/sitemaps/*',
];

/** Android's Digital Asset Links statement, or null when no package is set. */
export function assetLinks(settings: Settings): unknown[] | null {
  const packageName = settings.QUILLORY_ANDROID_PACKAGE;
  if (!packageName) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: settings.QUILLORY_ANDROID_CERT_FINGERPRINTS,
      },
    },
  ];
}

/**
 * The Apple app site association: universal links for every screen's path (both the current
 * "components" form and the older "paths" one, for iOS 12 and before), and the app as a web
 * credential of this site. Null without a team and a bundle id.
 */
export function appleAppSiteAssociation(settings: Settings): Record<string, unknown> | null {
  const team = settings.QUILLORY_IOS_TEAM_ID ?? settings.QUILLORY_APPLE_TEAM_ID;
  const bundle = settings.QUILLORY_IOS_BUNDLE_ID;
  if (!team || !bundle) return null;
  const appId = `${team}.${bundle}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appID: appId,
          appIDs: [appId],
          components: [...NOT_APP_PATHS.map((path) => ({ '/': path, exclude: true })), { '/': '*' }],
          paths: [...NOT_APP_PATHS.map((path) => `NOT ${path}`), '*'],
        },
      ],
    },
    webcredentials: { apps: [appId] },
  };
}
