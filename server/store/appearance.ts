/*
 * Reads and writes four kinds of appearance rows, plus the votes on proposals, through one shared
 * Db. Preference documents are guarded by a revision number, so a writer holding an old copy gets
 * null instead of overwriting newer data. Presets, assets and proposals take their ids from
 * nextId, so the methods that add them belong inside a transaction. Preset and asset queries match
 * on the user as well as the id, while reading or removing a single proposal goes by its id alone.
 */
import type { Db } from './db';
import { changed, num } from './query';

export type PrefScope = 'global' | 'guild' | 'channel';

export interface AppearancePrefRow {
  user_id: string;
  scope: PrefScope;
  /** Empty for the global document. */
  scope_id: string;
  data: string;
  /**
   * Starts at 1 and grows by one with each successful write; writePref compares it with the
   * revision the caller last saw.
   */
  rev: number;
  updated_at: string;
}

export interface PresetRow {
  id: number;
  user_id: string;
  name: string;
  data: string;
  created_at: string;
}

export interface AssetRow {
  id: number;
  user_id: string;
  kind: 'image' | 'video';
  name: string | null;
  content_type: string;
  size: number;
  animated: number;
  /**
   * 1 or 0, as setFavorite stores it.
   */
  favorite: number;
  created_at: string;
}

export interface ProposalRow {
  id: number;
  channel_id: string;
  proposer_id: string;
  data: string;
  created_at: string;
}

type Numbered = 'appearance_presets' | 'appearance_assets' | 'theme_proposals';

/** Each person's appearance documents, presets, library files and the looks proposed in conversations. */
export class AppearanceRecords {
  constructor(private readonly db: Db) {}

  /** Small numbers, as the client names them (`preset:3`, `a12`); call inside a transaction. */
  private async nextId(table: Numbered): Promise<number> {
    // The maximum is taken over the whole table, not per user: with 7 as the highest id, the next
    // row gets 8 whoever owns it. The read and the caller's insert must form one unit, or two
    // callers could compute the same number. Deleting the highest row frees its number for use
    // again.
    const r = await this.db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    return num(r?.id) + 1;
  }

  prefs(userId: string): Promise<AppearancePrefRow[]> {
    return this.db.selectFrom('appearance_prefs').selectAll().where('user_id', '=', userId).orderBy('scope').orderBy('scope_id').execute();
  }
  pref(userId: string, scope: PrefScope, scopeId: string): Promise<AppearancePrefRow | undefined> {
    return this.db.selectFrom('appearance_prefs').selectAll().where('user_id', '=', userId).where('scope', '=', scope).where('scope_id', '=', scopeId).executeTakeFirst();
  }
  /**
   * Writes the document when the stored revision is still `baseRev` (absent: none stored yet) and
   * returns the new revision; null when another write came first.
   */
  async writePref(userId: string, scope: PrefScope, scopeId: string, data: string, baseRev: number | undefined, at: string): Promise<number | null> {
    const current = await this.pref(userId, scope, scopeId);
    if (!current) {
      // Undefined and 0 both mean the caller knows of no stored document. Any other revision
      // refers to a document that is no longer there, so the write is refused.
      if (baseRev !== undefined && baseRev !== 0) return null;
      // Two first writes can both find nothing stored. The one that loses the insert changes no
      // row and gets null.
      const r = await this.db.insertInto('appearance_prefs').values({ user_id: userId, scope, scope_id: scopeId, data, rev: 1, updated_at: at })
        .onConflict((oc) => oc.doNothing()).executeTakeFirst();
      return changed(r) === 1 ? 1 : null;
    }
    // With revision 4 stored, a base of 4 goes on to write 5, while 3 or undefined returns null.
    if (baseRev !== current.rev) return null;
    // The revision is matched again in the update itself, because another write may land after the
    // read above; then no row matches and the result is null.
    const r = await this.db.updateTable('appearance_prefs').set({ data, rev: current.rev + 1, updated_at: at })
      .where('user_id', '=', userId).where('scope', '=', scope).where('scope_id', '=', scopeId).where('rev', '=', current.rev).executeTakeFirst();
    return changed(r) === 1 ? current.rev + 1 : null;
  }
  /**
   * Returns the row as it was before the deletion, or undefined when there was none. A document
   * written afterwards starts again at revision 1.
   */
  async removePref(userId: string, scope: PrefScope, scopeId: string): Promise<AppearancePrefRow | undefined> {
    const current = await this.pref(userId, scope, scopeId);
    if (current) await this.db.deleteFrom('appearance_prefs').where('user_id', '=', userId).where('scope', '=', scope).where('scope_id', '=', scopeId).execute();
    return current;
  }

  presets(userId: string): Promise<PresetRow[]> {
    return this.db.selectFrom('appearance_presets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }
  async presetCount(userId: string): Promise<number> {
    const r = await this.db.selectFrom('appearance_presets').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
    return num(r?.n);
  }
  async addPreset(userId: string, name: string, data: string, at: string): Promise<PresetRow> {
    const row: PresetRow = { id: await this.nextId('appearance_presets'), user_id: userId, name, data, created_at: at };
    await this.db.insertInto('appearance_presets').values(row).execute();
    return row;
  }
  /**
   * False when the id does not exist or belongs to another user; the two cases look the same to
   * the caller.
   */
  async removePreset(userId: string, id: number): Promise<boolean> {
    return changed(await this.db.deleteFrom('appearance_presets').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1;
  }

  assets(userId: string): Promise<AssetRow[]> {
    return this.db.selectFrom('appearance_assets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }
  asset(userId: string, id: number): Promise<AssetRow | undefined> {
    return this.db.selectFrom('appearance_assets').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }
  async usage(userId: string): Promise<{ used: number; count: number }> {
    // In SQL the sum over no rows is null rather than 0, so a user without assets depends on num
    // for the total.
    const r = await this.db.selectFrom('appearance_assets').select((eb) => [eb.fn.sum<number>('size').as('used'), eb.fn.countAll().as('n')])
      .where('user_id', '=', userId).executeTakeFirst();
    return { used: num(r?.used), count: num(r?.n) };
  }
  async addAsset(row: Omit<AssetRow, 'id'>): Promise<AssetRow> {
    const full: AssetRow = { id: await this.nextId('appearance_assets'), ...row };
    await this.db.insertInto('appearance_assets').values(full).execute();
    return full;
  }
  /**
   * The id, name, favorite mark and creation time stay, so whatever refers to the asset by id
   * keeps working. An id the user does not own changes nothing and raises no error.
   */
  async replaceAsset(userId: string, id: number, fields: Pick<AssetRow, 'kind' | 'content_type' | 'size' | 'animated'>): Promise<void> {
    await this.db.updateTable('appearance_assets').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
  }
  async setFavorite(userId: string, id: number, favorite: boolean): Promise<void> {
    await this.db.updateTable('appearance_assets').set({ favorite: favorite ? 1 : 0 }).where('id', '=', id).where('user_id', '=', userId).execute();
  }
  async removeAsset(userId: string, id: number): Promise<boolean> {
    return changed(await this.db.deleteFrom('appearance_assets').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1;
  }

  /** Proposals in the given conversations, with the viewer's vote (null when none). */
  proposals(channelIds: readonly string[], viewerId: string): Promise<(ProposalRow & { vote: number | null })[]> {
    // Many databases reject an empty "in" list, so no query is sent for one.
    if (channelIds.length === 0) return Promise.resolve([]);
    // The viewer is matched inside the join, not in the where clause, which would drop the
    // proposals this viewer has not voted on.
    return this.db.selectFrom('theme_proposals as p')
      .leftJoin('theme_votes as v', (j) => j.onRef('v.proposal_id', '=', 'p.id').on('v.user_id', '=', viewerId))
      .select(['p.id', 'p.channel_id', 'p.proposer_id', 'p.data', 'p.created_at', 'v.vote'])
      .where('p.channel_id', 'in', channelIds).orderBy('p.id').execute();
  }
  proposal(id: number): Promise<ProposalRow | undefined> {
    return this.db.selectFrom('theme_proposals').selectAll().where('id', '=', id).executeTakeFirst();
  }
  async proposalCount(channelId: string, proposerId: string): Promise<number> {
    const r = await this.db.selectFrom('theme_proposals').select((eb) => eb.fn.countAll().as('n'))
      .where('channel_id', '=', channelId).where('proposer_id', '=', proposerId).executeTakeFirst();
    return num(r?.n);
  }
  async addProposal(channelId: string, proposerId: string, data: string, at: string): Promise<ProposalRow> {
    const row: ProposalRow = { id: await this.nextId('theme_proposals'), channel_id: channelId, proposer_id: proposerId, data, created_at: at };
    await this.db.insertInto('theme_proposals').values(row).execute();
    return row;
  }
  async removeProposal(id: number): Promise<void> {
    // Votes go along with their proposal. As nextId can hand out a freed number again, votes left
    // behind would count for a later proposal with the same id.
    await this.db.deleteFrom('theme_votes').where('proposal_id', '=', id).execute();
    await this.db.deleteFrom('theme_proposals').where('id', '=', id).execute();
  }
  async vote(id: number, userId: string, vote: boolean): Promise<void> {
    // Each user has one vote per proposal, stored as 1 or 0. Voting again replaces the earlier
    // value instead of adding a row.
    await this.db.insertInto('theme_votes').values({ proposal_id: id, user_id: userId, vote: vote ? 1 : 0 })
      .onConflict((oc) => oc.columns(['proposal_id', 'user_id']).doUpdateSet({ vote: vote ? 1 : 0 })).execute();
  }
}
