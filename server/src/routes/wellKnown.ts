import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppLinks } from '../config/index.ts';
import { refuse } from '../http/errors.ts';

/** The client's routes that a shared link opens, and so the paths the app claims. */
export const LINKED_PATHS = ['/bargain-info', '/product'] as const;

/** Android's statement that the app may open every link of this origin (Digital Asset Links). */
export function assetLinks(android: NonNullable<AppLinks['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certificateFingerprints,
      },
    },
  ];
}

/** iOS's universal links: which apps open which paths of this origin. */
export function appleAppSiteAssociation(appIds: string[]): unknown {
  return {
    applinks: {
      details: [{ appIDs: appIds, components: LINKED_PATHS.map((path) => ({ '/': path })) }],
    },
  };
}

/**
 * The files by which Android and iOS verify that this origin's links belong to the app. Both
 * fetch them without following redirects and want application/json; unset, there is no file.
 */
const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const { android, appleAppIds } = app.config.appLinks;
  const files: [string, Buffer | undefined][] = [
    ['/.well-known/assetlinks.json', android && json(assetLinks(android))],
    [
      '/.well-known/apple-app-site-association',
      appleAppIds && json(appleAppSiteAssociation(appleAppIds)),
    ],
  ];
  for (const [url, body] of files) {
    app.get(url, async (_request, reply: FastifyReply) => {
      if (body === undefined) return refuse(reply, 404, '未找到');
      // The settings hold until a restart; the verifiers keep their own copies for longer.
      return reply
        .type('application/json')
        .header('cache-control', 'public, max-age=3600')
        .send(body);
    });
  }
};

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export default wellKnownRoutes;
