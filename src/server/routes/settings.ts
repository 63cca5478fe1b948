import type { FastifyInstance } from 'fastify';

import { installedPackageInfo } from '../../platform/package_info.js';
import { settingsEndpoints as ep } from '../../shared/settings.js';
import { route } from '../route.js';
import type { RouteContext } from '../route.js';

/** The settings screen: its form, saving, backups into the chat and restores from picked files. */
export function settingsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const settings = () => ctx.services.settings;
  const backup = () => ctx.services.backup;

  route(app, ep.form, async () => settings().form());
  const connection = () => ctx.services.connection;
  route(app, ep.save, async ({ checkConnection, ...form }) => {
    const { saved, check } = await connection().saveForm(form, checkConnection);
    return { saved, check, connection: await connection().status() };
  });
  route(app, ep.packageInfo, async () => installedPackageInfo());
  route(app, ep.folders, async () => {
    const storage = ctx.services.storage;
    return { storageRoot: storage.storageRoot, folders: await storage.listFolders() };
  });
  // The same query the upload runs ask, so the row and the runs agree and share its remembered answer.
  route(app, ep.connectionCheck, async () => ({
    available: await ctx.services.uploadManager.deps.connection.available(),
  }));

  route(app, ep.backupSettings, () => backup().backupSettings());
  route(app, ep.backupDatabase, () => backup().backupDatabase());
  route(app, ep.importSettings, async ({ path }) => {
    const answer = await backup().importSettings(path);
    // The imported file may hold another token or chat ID.
    if (answer.imported) await connection().notifyChanged();
    return answer;
  });
  route(app, ep.importDatabase, ({ path }) => backup().importDatabase(path));
  route(app, ep.databaseUndo, async () => ({ available: backup().canUndoDatabaseImport() }));
  route(app, ep.undoImportDatabase, () => backup().undoDatabaseImport());
}
