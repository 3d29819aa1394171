/*
 * Registers the routes for a person's appearance documents, presets, background files and the
 * looks proposed in private conversations. Each handler first requires a session, and most that
 * change something then pass a rate limit. Themes go through the shared validators before they are
 * stored as JSON, and gateway events are sent after the database write. An uploaded file is
 * streamed to a temporary file, identified by its bytes and then renamed to the id of its database
 * row. Documents refer to files by that id, so whether a file is in use is found by searching the
 * stored JSON.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeGlobalAppearance, normalizeScopedAppearance, validateTheme } from '../../src/appearance/validate';
import { PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooMany } from '../errors';
import { sniffMedia } from '../model/media';
import type { AssetRow, PrefScope } from '../store/appearance';
import { nowIso } from '../store/db';
import { ImageFiles } from '../store/imageFiles';
import { bodyOf, pathId, text } from './validate';

export const ASSETS_DIR = 'appearance';
/**
 * Both figures are bytes: 100 MiB for one file and 500 MiB for one person's library. The
 * configuration can override either on its own.
 */
export const DEFAULT_ASSET_LIMITS = { maxFile: 100 * 1024 * 1024, quota: 500 * 1024 * 1024 };
export const MAX_PRESETS = 100;
/**
 * Counted per person within one conversation, not across all of them.
 */
export const MAX_PROPOSALS_PER_PERSON = 3;
/** A theme with its custom CSS is a few tens of kilobytes; far larger bodies are not documents. */
const DOCUMENT_BODY_LIMIT = 256 * 1024;
/** The magic bytes of every accepted format lie within this many bytes. */
const SNIFF_BYTES = 4096;
const WRITE_RULE = { count: 240, seconds: 60 };
const UPLOAD_RULE = { count: 30, seconds: 60 };
/**
 * Only these two channel types count as private conversations, and looks can be proposed only
 * there.
 */
const DM = 1;
const GROUP_DM = 3;

const stale = () => new HttpError(409, 'stale_revision', 'Changed on another device. Load the latest version and try again.');

/** Every string anywhere in a stored document. */
function* strings(value: unknown): Generator<string> {
  // Object keys are not yielded, and numbers, booleans and null give nothing. For { dark: { kind:
  // 'image', asset: 'a7' } } the result is 'image' and then 'a7'.
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const v of value) yield* strings(v);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) yield* strings(v);
}

/**
 * Tells "no revision given", which is undefined, apart from the number 0, which passes. Null
 * counts as not given.
 */
function revOf(body: Record<string, unknown>): number | undefined {
  const rev = body.rev;
  if (rev === undefined || rev === null) return undefined;
  if (typeof rev !== 'number' || !Number.isInteger(rev) || rev < 0) throw badRequest('rev must be a whole number.', 'invalid_rev');
  return rev;
}

/** The first error of a validation, as the refusal's message; warnings are answered, not refused. */
function refuseErrors(issues: { path: string; message: string; level: string }[]): { path: string; message: string }[] {
  const errors = issues.filter((i) => i.level === 'error');
  // The message names only the first error, while the details carry up to twenty so that a client
  // can mark several fields.
  if (errors.length > 0) {
    const first = errors[0];
    throw new HttpError(400, 'invalid_appearance', first.path ? `${first.path}: ${first.message}` : first.message, { issues: errors.slice(0, 20) });
  }
  // Nothing at error level is left at this point, so these are the warnings, and their level can
  // be dropped.
  return issues.map(({ path, message }) => ({ path, message }));
}

export function registerAppearanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, limiter } = ctx;
  const files = new ImageFiles(ctx.config.dataDir, ASSETS_DIR);
  const limits = { ...DEFAULT_ASSET_LIMITS, ...ctx.config.appearanceAssets };
  // Used for single calls. Steps that must succeed or fail together go through store.tx and its
  // own t.appearance instead.
  const records = store.appearance;

  // Keys are per action and per person, so uploads do not use up the allowance for writes.
  // Handlers call this before they validate the body, which means refused requests count too.
  const limit = async (userId: string, what: string, rule = WRITE_RULE) => {
    const wait = await limiter.hitEverywhere(`appearance-${what}:${userId}`, rule);
    if (wait > 0) throw tooMany(wait);
  };

  /** A server's or conversation's document may be written only by someone who can see that place. */
  const requireScope = async (kind: string, id: string, userId: string): Promise<PrefScope> => {
    // The access checks throw when the person may not see the place, so a scope is returned only
    // after one of them has passed.
    if (kind === 'guild') {
      await access.requireMember(id, userId);
      return 'guild';
    }
    if (kind === 'channel') {
      await access.requireChannel(id, userId, PermissionFlag.VIEW_CHANNEL);
      return 'channel';
    }
    throw notFound('Unknown endpoint.');
  };

  const scopeParams = (req: FastifyRequest) => {
    const p = req.params as { kind: string; id: string };
    // The kind is checked before the id, because the id parser is given the kind as well.
    if (p.kind !== 'guild' && p.kind !== 'channel') throw notFound('Unknown endpoint.');
    return { kind: p.kind as 'guild' | 'channel', id: pathId(p.id, p.kind) };
  };

  // Undefined data means the document was removed. The data key is then left out entirely, which
  // is how a receiver tells removal from a change. The global scope is stored with an empty id and
  // sent as null.
  const announce = (userId: string, scope: PrefScope, scopeId: string, data: unknown, rev: number) =>
    dispatch.toUser(userId, 'APPEARANCE_UPDATE', data === undefined ? { scope, scope_id: scopeId || null, rev } : { scope, scope_id: scopeId || null, data, rev });

  const write = async (userId: string, scope: PrefScope, scopeId: string, body: Record<string, unknown>) => {
    const baseRev = revOf(body);
    const raw = body.data;
    // Arrays and null both have typeof "object", so each needs its own test.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('data must be an appearance document.', 'invalid_appearance');
    // Scoped documents have their own rules: some settings that a global document may hold are
    // dropped here with a warning.
    const validated = scope === 'global' ? normalizeGlobalAppearance(raw) : normalizeScopedAppearance(raw);
    const warnings = refuseErrors(validated.issues);
    // The revision check and the write share one transaction, so two devices that both start from
    // revision 3 cannot both succeed. Null means the given revision was not the current one.
    const rev = await store.tx((t) => t.appearance.writePref(userId, scope, scopeId, JSON.stringify(validated.value), baseRev, nowIso()));
    if (rev === null) throw stale();
    // Sent only after the transaction has finished, so no device hears of a write that was rolled
    // back.
    announce(userId, scope, scopeId, validated.value, rev);
    return { data: validated.value, rev, warnings };
  };

  const storage = async (userId: string) => ({ ...(await records.usage(userId)), quota: limits.quota, max_file: limits.maxFile });

  const sharedFor = async (userId: string) => {
    // Limits the search to conversations the person belongs to at this moment, so leaving one also
    // hides its looks.
    const channels = (await store.channels.privateOf(userId)).filter((c) => c.type === DM || c.type === GROUP_DM).map((c) => c.id);
    // A vote of 1 becomes true and 0 becomes false. With no vote the key is missing, so a client
    // can tell undecided from declined.
    return (await records.proposals(channels, userId)).map((p) => ({
      id: p.id,
      channel_id: p.channel_id,
      proposer_id: p.proposer_id,
      ...(p.vote === null || p.vote === undefined ? {} : { my_vote: p.vote === 1 }),
      created_at: p.created_at,
      data: JSON.parse(p.data) as unknown,
    }));
  };

  app.get('/api/appearance', async (req) => {
    const { user } = await sessions.require(req);
    const [prefs, presets] = [await records.prefs(user.id), await records.presets(user.id)];
    return {
      prefs: prefs.map((p) => ({ scope: p.scope, scope_id: p.scope === 'global' ? null : p.scope_id, data: JSON.parse(p.data) as unknown, rev: p.rev })),
      presets: presets.map((p) => ({ id: p.id, name: p.name, data: JSON.parse(p.data) as unknown })),
      shared: await sharedFor(user.id),
      storage: await storage(user.id),
    };
  });

  app.put('/api/appearance/global', { bodyLimit: DOCUMENT_BODY_LIMIT }, async (req) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'write');
    return write(user.id, 'global', '', bodyOf(req));
  });

  app.put('/api/appearance/:kind/:id', { bodyLimit: DOCUMENT_BODY_LIMIT }, async (req) => {
    const { user } = await sessions.require(req);
    const { kind, id } = scopeParams(req);
    await limit(user.id, 'write');
    // Access is checked on every write, not just the first, so someone who has lost sight of a
    // place can no longer change its document.
    const scope = await requireScope(kind, id, user.id);
    return write(user.id, scope, id, bodyOf(req));
  });

  // Removing one's own document needs no access to the place any more: it is the user's own data.
  app.delete('/api/appearance/:kind/:id', async (req) => {
    const { user } = await sessions.require(req);
    const { kind, id } = scopeParams(req);
    await limit(user.id, 'write');
    const removed = await records.removePref(user.id, kind, id);
    // Removing revision 4 is announced as 5, so devices holding 4 see it as newer. If there was
    // nothing to remove, no event goes out and the reply is still ok, so a repeated request does
    // no harm.
    if (removed) announce(user.id, kind, id, undefined, removed.rev + 1);
    return { ok: true };
  });

  // ---- presets ----------------------------------------------------------------------------------

  app.post('/api/appearance/presets', { bodyLimit: DOCUMENT_BODY_LIMIT }, async (req, reply) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'write');
    const body = bodyOf(req);
    // Trimming comes with the length check, so surrounding spaces are not kept in the name.
    const name = text(body, 'name', { min: 1, max: 64, trim: true, label: 'Preset name' });
    if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw badRequest('data must be a theme.', 'invalid_appearance');
    const theme = validateTheme(body.data);
    // Called for its refusal alone: warnings about a preset are not returned to the client.
    refuseErrors(theme.issues);
    const row = await store.tx(async (t) => {
      // Counting and adding happen in one transaction. Otherwise two requests could both count 99
      // and leave the person with 101 presets.
      if ((await t.appearance.presetCount(user.id)) >= MAX_PRESETS) throw badRequest(`You can keep up to ${MAX_PRESETS} presets.`, 'too_many_presets');
      return t.appearance.addPreset(user.id, name, JSON.stringify(theme.value), nowIso());
    });
    // The event has no content. It only tells the person's devices to load the list again.
    dispatch.toUser(user.id, 'PRESETS_UPDATE', {});
    return reply.status(201).send({ id: row.id, name: row.name, data: theme.value });
  });

  app.delete('/api/appearance/presets/:id', async (req) => {
    const { user } = await sessions.require(req);
    const id = Number(pathId((req.params as { id: string }).id, 'preset'));
    // The lookup includes the user id, so another person's preset gives the same 404 as one that
    // does not exist.
    if (!(await records.removePreset(user.id, id))) throw notFound('Unknown preset.', 'unknown_preset');
    dispatch.toUser(user.id, 'PRESETS_UPDATE', {});
    return { ok: true };
  });

  // ---- the private library ------------------------------------------------------------------------

  const assetParam = (req: FastifyRequest) => Number(pathId((req.params as { id: string }).id, 'asset'));
  const ownAsset = async (req: FastifyRequest, userId: string): Promise<AssetRow> => {
    // Searching by user and id together is the ownership check that the single-file routes rely
    // on.
    const row = await records.asset(userId, assetParam(req));
    if (!row) throw notFound('Unknown file.', 'unknown_asset');
    return row;
  };

  /** Where each library file is used, by the user's own documents and presets. */
  const referencesOf = async (userId: string): Promise<Map<string, string[]>> => {
    const uses = new Map<string, string[]>();
    const note = (ref: string, place: string) => {
      // Any stored string of this form counts as a use, whatever field it is in. A preset named
      // "a7" inside its theme would thus keep file 7 from cleanup, which errs towards keeping
      // files.
      if (!/^a\d+$/.test(ref)) return;
      const list = uses.get(ref) ?? [];
      // A document that uses one file for both dark and light counts as one place, which keeps the
      // number in the delete question right.
      if (!list.includes(place)) list.push(place);
      uses.set(ref, list);
    };
    for (const p of await records.prefs(userId)) for (const s of strings(JSON.parse(p.data))) note(s, p.scope === 'global' ? 'global' : `${p.scope}:${p.scope_id}`);
    for (const p of await records.presets(userId)) for (const s of strings(JSON.parse(p.data))) note(s, `preset:${p.id}`);
    return uses;
  };

  // The id has the form that documents store, such as a7, while the address uses the bare number
  // 7.
  const assetView = (row: AssetRow, uses: Map<string, string[]>) => ({
    id: `a${row.id}`,
    url: `/api/appearance/assets/${row.id}`,
    kind: row.kind,
    name: row.name,
    size: row.size,
    animated: row.animated === 1,
    references: uses.get(`a${row.id}`) ?? [],
    favorite: row.favorite === 1,
  });

  /** Streams the one file of a multipart request to a temporary file and checks what it is. */
  const receive = async (req: FastifyRequest, userId: string, replacing: AssetRow | null) => {
    if (!req.isMultipart()) throw badRequest('Send the file as multipart/form-data in the field "file".');
    const { used } = await records.usage(userId);
    // A file being replaced gives its space back first. With a quota of 500 MB, 480 used and a 30
    // MB file replaced, there is room for 50.
    const room = limits.quota - used + (replacing?.size ?? 0);
    const max = Math.min(limits.maxFile, Math.max(0, room));
    // Picks the limit that was actually hit. With 50 MB of room, a 60 MB file is within the size
    // limit but fails on the quota. With 200 MB of room, only the size limit can be the cause.
    const tooLarge = () =>
      room < limits.maxFile
        ? new HttpError(413, 'quota_exceeded', 'Your background library is full. Delete or clean up files first.')
        : new HttpError(413, 'too_large', `That file is larger than ${Math.round(limits.maxFile / 1048576)} MB.`);
    // Lies in the same directory as the final file, so the later rename stays on one file system
    // and does not copy. The fresh id keeps parallel uploads apart.
    const temp = `${files.dir}/upload-${store.ids.next()}.part`;
    let name: string | null = null;
    let got = false;
    try {
      for await (const part of req.parts({ limits: { fileSize: max } })) {
        if (part.type === 'field') continue;
        if (part.fieldname !== 'file' || got) {
          // An unread file stream would hold up the rest of the request, so it is drained before
          // the refusal.
          part.file.resume();
          throw badRequest('Send exactly one file, in the field "file".');
        }
        got = true;
        // Removes control characters and keeps at most 100 characters. Spreading the string splits
        // it by code point, so an emoji at the cut is not halved. A name that ends up empty
        // becomes null.
        name = part.filename ? [...part.filename.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 100).join('') || null : null;
        // The wx flag makes the write fail if the file already exists, so it can never overwrite
        // one.
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        // A stream cut off at the limit can end without an error, so the flag must be checked or a
        // shortened file would be accepted.
        if (part.file.truncated) throw tooLarge();
      }
      if (!got) throw badRequest('Choose a file.', 'missing_file');
      // Measured on disk, so the quota counts what was really stored and not what the client
      // claimed.
      const size = (await stat(temp)).size;
      // Sized to the file when that is shorter, so the check does not see padding zeros that are
      // not in it.
      const head = Buffer.alloc(Math.min(size, SNIFF_BYTES));
      const fh = await open(temp, 'r');
      try {
        await fh.read(head, 0, head.length, 0);
      } finally {
        await fh.close();
      }
      // The format is read from the content. The name and declared type of the upload play no
      // part.
      const media = sniffMedia(head);
      if (!media) throw badRequest('Only images (PNG, JPEG, GIF, WebP, AVIF) and videos (MP4, WebM) can go into your library.', 'invalid_file');
      // On success the temporary file stays, and the caller must rename or delete it.
      return { temp, name, size, media };
    } catch (err) {
      // Force lets this pass when the failure came before the file was created.
      await rm(temp, { force: true });
      // The size limit can also surface as an error from the multipart plugin, and both ways
      // should give the same reply.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw err;
    }
  };

  app.get('/api/appearance/assets', async (req) => {
    const { user } = await sessions.require(req);
    const uses = await referencesOf(user.id);
    return (await records.assets(user.id)).map((a) => assetView(a, uses));
  });

  app.post('/api/appearance/assets', async (req, reply) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'upload', UPLOAD_RULE);
    const got = await receive(req, user.id, null);
    let row: AssetRow | null = null;
    try {
      row = await store.tx(async (t) => {
        // Usage is read again because other uploads may have finished while this one was
        // streaming. With 100 MB left, two files of 60 MB both pass the first check, and the
        // second is stopped here.
        const { used } = await t.appearance.usage(user.id);
        if (used + got.size > limits.quota) throw new HttpError(413, 'quota_exceeded', 'Your background library is full. Delete or clean up files first.');
        return t.appearance.addAsset({
          user_id: user.id, kind: got.media.kind, name: got.name, content_type: got.media.type, size: got.size,
          animated: got.media.animated ? 1 : 0, favorite: 0, created_at: nowIso(),
        });
      });
      // The row has to exist first because its id is the file's name. If the rename fails, the
      // catch block below takes the row out again.
      await rename(got.temp, files.pathOf(String(row.id)));
    } catch (err) {
      await rm(got.temp, { force: true });
      if (row) await records.removeAsset(user.id, row.id);
      throw err;
    }
    // Nothing can refer to a file that has only just received its id, so an empty map will do.
    return reply.status(201).send(assetView(row, new Map()));
  });

  app.put('/api/appearance/assets/:id', async (req) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'upload', UPLOAD_RULE);
    // Ownership is settled before the body is read, so a request for an unknown file stores
    // nothing. The row's size also counts as free space in the next step.
    const row = await ownAsset(req, user.id);
    const got = await receive(req, user.id, row);
    try {
      // The new file takes the old one's path. Id and address stay the same, so documents that use
      // it show the new content without being edited.
      await rename(got.temp, files.pathOf(String(row.id)));
    } catch (err) {
      await rm(got.temp, { force: true });
      throw err;
    }
    // Only what follows from the content is updated. The stored name and the favourite mark stay
    // as they were.
    await records.replaceAsset(user.id, row.id, { kind: got.media.kind, content_type: got.media.type, size: got.size, animated: got.media.animated ? 1 : 0 });
    return { ok: true };
  });

  app.patch('/api/appearance/assets/:id', async (req) => {
    const { user } = await sessions.require(req);
    const row = await ownAsset(req, user.id);
    const favorite = bodyOf(req).favorite;
    // Strings are refused, since "false" would otherwise count as true.
    if (typeof favorite !== 'boolean') throw badRequest('favorite must be true or false.');
    await records.setFavorite(user.id, row.id, favorite);
    return { ok: true };
  });

  app.delete('/api/appearance/assets/:id', async (req) => {
    const { user } = await sessions.require(req);
    const row = await ownAsset(req, user.id);
    const force = (req.query as { force?: string }).force === '1';
    const used = (await referencesOf(user.id)).get(`a${row.id}`) ?? [];
    if (used.length > 0 && !force) {
      throw new HttpError(409, 'asset_in_use', `This file is used in ${used.length} place${used.length === 1 ? '' : 's'}. Delete it anyway? Those places fall back to their colour.`);
    }
    // The row goes first. If deleting the file then fails, a stray file remains, but no entry that
    // points to a missing one.
    await records.removeAsset(user.id, row.id);
    await files.remove(String(row.id));
    return { ok: true };
  });

  app.post('/api/appearance/assets/cleanup', async (req) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'write');
    const uses = await referencesOf(user.id);
    let removed = 0;
    let freed = 0;
    for (const row of await records.assets(user.id)) {
      // A favourite is kept even when nothing uses it.
      if (row.favorite === 1 || uses.has(`a${row.id}`)) continue;
      // Only a removal that took effect is counted, so a file that another request has just
      // deleted is not reported twice.
      if (await records.removeAsset(user.id, row.id)) {
        await files.remove(String(row.id));
        removed += 1;
        freed += row.size;
      }
    }
    return { removed, freed };
  });

  // Only the owner loads their files; the headers keep a file from ever running as a page.
  app.get('/api/appearance/assets/:id', async (req, reply) => {
    const { user } = await sessions.require(req);
    const row = await ownAsset(req, user.id);
    // The type is the one recognised at upload. Replacing a file keeps its address, so browsers
    // may store it but have to ask again before using it.
    return reply
      .header('content-type', row.content_type)
      .header('content-length', row.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cross-origin-resource-policy', 'same-origin')
      .header('cache-control', 'private, no-cache')
      .send(createReadStream(files.pathOf(String(row.id))));
  });

  // ---- shared conversation looks --------------------------------------------------------------------

  const conversation = async (channelId: string, userId: string) => {
    const channel = await store.channels.channel(channelId);
    // A missing channel, a server channel and a conversation of other people all give the same
    // 404, so the reply does not reveal which it was.
    if (!channel || (channel.type !== DM && channel.type !== GROUP_DM) || !(await store.channels.isRecipient(channelId, userId))) {
      throw notFound('Unknown channel.', 'unknown_channel');
    }
    return channel;
  };
  // Goes to everyone in the conversation, the proposer included, and carries no data: receivers
  // load the looks again.
  const tellConversation = async (channelId: string) => dispatch.toUsers(await store.channels.recipients(channelId), 'CONVERSATION_THEME_UPDATE', {});
  const proposalFor = async (req: FastifyRequest, userId: string) => {
    const proposal = await records.proposal(Number(pathId((req.params as { id: string }).id, 'proposal')));
    if (!proposal) throw notFound('Unknown proposal.', 'unknown_proposal');
    // Called only for its refusal. It makes a proposal reachable just for the people in its
    // conversation.
    await conversation(proposal.channel_id, userId);
    return proposal;
  };

  app.post('/api/channels/:id/theme-proposals', { bodyLimit: DOCUMENT_BODY_LIMIT }, async (req, reply) => {
    const { user } = await sessions.require(req);
    await limit(user.id, 'write');
    const channel = await conversation(pathId((req.params as { id: string }).id, 'channel'), user.id);
    const raw = bodyOf(req).data;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('data must hold the look to share.', 'invalid_appearance');
    // The client sends the bare overrides. Wrapping them lets a proposal pass the same rules as a
    // conversation document.
    const validated = normalizeScopedAppearance({ overrides: raw });
    refuseErrors(validated.issues);
    // Tested after normalising, so the check applies to what would really be stored.
    if (Object.keys(validated.value.overrides).length === 0) throw badRequest('Change something in this conversation first.', 'empty_proposal');
    await store.tx(async (t) => {
      // Counted inside the transaction, so parallel requests cannot both pass with two proposals
      // and end up with four.
      if ((await t.appearance.proposalCount(channel.id, user.id)) >= MAX_PROPOSALS_PER_PERSON) {
        throw badRequest(`You can have up to ${MAX_PROPOSALS_PER_PERSON} proposals here. Withdraw one first.`, 'too_many_proposals');
      }
      await t.appearance.addProposal(channel.id, user.id, JSON.stringify(validated.value.overrides), nowIso());
    });
    await tellConversation(channel.id);
    return reply.status(201).send({ ok: true });
  });

  app.delete('/api/theme-proposals/:id', async (req) => {
    const { user } = await sessions.require(req);
    const proposal = await proposalFor(req, user.id);
    // People in the conversation get 403 here, while others were already turned away with 404 by
    // the lookup.
    if (proposal.proposer_id !== user.id) throw forbidden('Only the person who proposed a look can withdraw it.');
    await store.tx((t) => t.appearance.removeProposal(proposal.id));
    await tellConversation(proposal.channel_id);
    return { ok: true };
  });

  // Both routes share one handler and differ only in the stored vote. Voting again replaces the
  // earlier choice, so a person can change their mind.
  for (const [action, vote] of [['accept', true], ['decline', false]] as const) {
    app.post(`/api/theme-proposals/:id/${action}`, async (req) => {
      const { user } = await sessions.require(req);
      await limit(user.id, 'write');
      const proposal = await proposalFor(req, user.id);
      if (proposal.proposer_id === user.id) throw forbidden('Your own proposal is already your look.');
      await records.vote(proposal.id, user.id, vote);
      // Only the voter's own devices are told, because nobody else is shown this vote.
      dispatch.toUser(user.id, 'CONVERSATION_THEME_UPDATE', {});
      return { ok: true };
    });
  }
}
