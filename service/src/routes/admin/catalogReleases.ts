/*
 * Lists app releases for operators and takes in new ones. An upload reads the newest release,
 * checks the form fields against it, pipes the file through a zip check into storage, and then
 * opens the audited write that inserts the row. The version is checked before the upload, to
 * refuse a bad one early, and again inside that write if the newest release has changed meanwhile.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminRelease } from '../../../../contract/adminCatalog';
import * as campus from '../../db/repositories/adminCatalogCampus';
import type { VersionRow } from '../../db/schema';
import {
  APK_MAGIC_LENGTH,
  CATALOG_MESSAGES as M,
  PACKAGE_LIMIT_BYTES,
  checkNotes,
  checkVersion,
  isApk,
} from '../../domain/catalogRules';
import { Refusal } from '../../errors';
import { contentTypeOf } from '../../storage/storage';
import { publicAddress, type RouteDeps } from '../deps';
import { releaseDownloadPath, releaseKey } from '../releases';
import { operatorOnly } from './access';
import { uploadFailure } from './catalogDishes';
import { audited } from './audited';
import { CATALOG_API, listQuery, must, windowOf, type ListQueryValue } from './catalogCommon';

/** Passes a package through, failing it unless its first bytes are a zip's and it is not empty. */
function apkCheck(): Transform {
  // The first chunk may be shorter than APK_MAGIC_LENGTH, so bytes are joined until the check can
  // be made. Short chunks are passed on before the verdict; a refusal then fails the stream they
  // went into.
  let head = Buffer.alloc(0);
  let checked = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (!checked) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= APK_MAGIC_LENGTH) {
          checked = true;
          if (!isApk(head)) return done(new Refusal(M.packageKind));
        }
      }
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      // Reaching the end unchecked means fewer than APK_MAGIC_LENGTH bytes came: none at all
      // counts as a missing package, a few as the wrong kind.
      if (checked) return done();
      done(new Refusal(head.length === 0 ? M.packageMissing : M.packageKind));
    },
  });
}

function fieldsOf(part: { fields: Record<string, unknown> }): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, entry] of Object.entries(part.fields)) {
    // A name sent more than once arrives as an array, and its first entry wins. File entries and
    // values that are not strings are dropped.
    const field = (Array.isArray(entry) ? entry[0] : entry) as { type?: string; value?: unknown } | undefined;
    if (field?.type === 'field' && typeof field.value === 'string') fields[name] = field.value;
  }
  return fields;
}

/**
 * App releases: the newest is what "版本更新" offers. The package streams into the file storage,
 * checked on its way, so no whole package is held in memory.
 */
export function registerReleaseRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  const release = (r: VersionRow, latestId: number | undefined): AdminRelease => ({
    id: r.id,
    versionNumber: r.version_number,
    content: r.content,
    downloadUrl: publicAddress(deps.settings, r.download_path),
    createdAt: new Date(r.created_at).toISOString(),
    latest: r.id === latestId,
  });

  const ReleaseList = listQuery(['id']);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/releases`,
    { preHandler: operatorOnly('support'), schema: { querystring: ReleaseList } },
    async (request): Promise<AdminPage<AdminRelease>> => {
      const window = windowOf<'id'>({ dir: 'desc', ...request.query }, 'id');
      // The newest release is read apart from the page, since a later page or an ascending sort
      // may not contain it.
      const [{ rows, total }, latest] = await Promise.all([
        campus.releasesPage(db, window),
        campus.latestRelease(db),
      ]);
      return { rows: rows.map((r) => release(r, latest?.id)), total };
    },
  );

  /** Checks the form's fields (sent before the file), then streams the package into storage. */
  async function storePackage(request: FastifyRequest, latest: VersionRow | undefined) {
    if (!request.isMultipart()) throw new Refusal(M.packageMissing);
    try {
      const part = await request.file({ limits: { fileSize: PACKAGE_LIMIT_BYTES, fieldSize: 16 * 1024 } });
      if (!part) throw new Refusal(M.packageMissing);
      const fields = fieldsOf(part);
      const version = checkVersion(fields.versionNumber ?? '', latest?.version_number ?? null);
      const content = checkNotes(fields.content ?? '');
      const refusal = 'refusal' in version ? version.refusal : 'refusal' in content ? content.refusal : null;
      if (refusal !== null) {
        // Nothing has read the file yet. Draining it lets the request run to its end instead of
        // stalling on unread data.
        part.file.resume();
        throw new Refusal(refusal);
      }
      const versionNumber = must(version);
      const check = apkCheck();
      // The storage's own pipeline takes the failure; until it starts reading, nobody else would.
      check.on('error', () => {});
      // pipe() does not carry errors forward. Without this, an upload that breaks off would leave
      // the check open and putStream waiting for its end.
      part.file.on('error', (error) => check.destroy(error));
      part.file.pipe(check);
      const key = releaseKey(versionNumber);
      await deps.storage.putStream(key, check, contentTypeOf(key));
      return { versionNumber, content: must(content) };
    } catch (error) {
      throw uploadFailure(error, M.packageTooLarge);
    }
  }

  app.post(`${CATALOG_API}/releases`, { preHandler: operatorOnly('admin') }, async (request) => {
    const latest = await campus.latestRelease(db);
    const { versionNumber, content } = await storePackage(request, latest);
    // The write starts after the package is stored, so no transaction stays open during a slow
    // upload.
    return audited(deps, request, { action: 'release.create', entity: 'release' }, async (tx, now) => {
      // Another release may have landed while the package was streaming.
      const last = await campus.latestRelease(tx);
      // If two uploads both start while release 7 is newest and the first lands as 8, the second
      // has its version checked again, against 8's.
      if (last && last.id !== latest?.id) must(checkVersion(versionNumber, last.version_number));
      const row = await campus.insertRelease(tx, {
        versionNumber,
        downloadPath: releaseDownloadPath(versionNumber),
        content,
        now,
      });
      return {
        entityId: row.id,
        before: latest ? release(latest, latest.id) : null,
        after: release(row, row.id),
      };
    });
  });
}
