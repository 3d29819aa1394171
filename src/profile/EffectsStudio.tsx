/*
 * Lets a person browse collections, try one on a live card, tune it and save the result to the
 * account or to one server. The selected scope drives a load that yields a theme; picking a tile,
 * removing effects and the fine-tuning panel all replace that one theme, and the card shows it at
 * once. Edits live in component state until a save button sends them for the selected scope.
 * Changing the scope loads afresh and drops unsaved edits, while search, category and page size
 * narrow the gallery without touching the theme.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { api, chatStore, errorText, imageSrc, toast, useStore, type CurrentUser } from '../core';
import { Select } from '../ui/layers';
import { brand } from '../ui/brand';
import { CollectionArt } from './CollectionArt';
import { collectionCategories, findCollection, matchCollections, requestedEntries, type Collection } from './collections';
import { CosmeticsEditor } from './CosmeticsEditor';
import { defaultTheme, editableTheme, effectsSaveRequest } from './cosmeticsEdit';
import { ProfileCard } from './ProfileCard';
import { loadServerProfile, profileEditorTarget } from './serverProfile';
import { collectionLook, type ProfileTheme } from './theme';
import { useCosmeticsMotion } from './useCosmetics';

/**
 * Both the first page and the step of growth. With 60 matches the grid shows 24, then 48, then all
 * 60, and the button goes away because the size (72) now exceeds the matches.
 */
const PAGE = 24;

/**
 * Purely decorative, so it is hidden from assistive technology; the tile's button carries the
 * name. The banner art is held still whatever `animate` says, so at most the frame moves here.
 */
const MiniCard = memo(function MiniCard({ c, animate }: { c: Collection; animate: boolean }) {
  return (
    <span className="pf-mini-card" style={{ background: `linear-gradient(135deg, ${c.primary}, ${c.secondary})` }} aria-hidden="true">
      <span className="pf-mini-body" />
      <CollectionArt id={c.id} form="banner" animate={false} />
      <CollectionArt id={c.id} form="frame" animate={animate} />
    </span>
  );
});

/**
 * Memoised because a full grid is costly to redraw. `choose` keeps its identity and `matches`
 * keeps its objects while the filters stand, so picking another collection redraws just the tiles
 * whose `pressed` flips. Passing an inline callback instead would redraw the whole grid on each
 * edit.
 */
const Tile = memo(function Tile({ c, pressed, animate, choose }: { c: Collection; pressed: boolean; animate: boolean; choose: (c: Collection) => void }) {
  // Without a usable picture the tile still works: the gradient card and avatar art are drawn
  // regardless.
  const picture = imageSrc(c.art);
  return (
    <button type="button" className="pf-tile" aria-label={`Preview ${c.name}`} aria-pressed={pressed} onClick={() => choose(c)}>
      <span className="pf-tile-art">
        {picture ? <img className="pf-tile-picture" src={picture} alt="" loading="lazy" decoding="async" /> : null}
        <MiniCard c={c} animate={animate} />
        <span className="pf-tile-avatar" style={{ background: c.secondary }}>
          <CollectionArt id={c.id} form="avatar" animate={animate} />
        </span>
      </span>
      <span className="pf-tile-family">{c.family}</span>
      <span className="pf-tile-name">{c.name}</span>
      <span className="pf-tile-state">{pressed ? 'In preview' : 'Explore collection ↗'}</span>
    </button>
  );
});

/**
 * The theme exists only in the ready state, so the preview, gallery and save buttons cannot appear
 * while a scope is loading or after its load failed.
 */
type Loaded = { state: 'loading' } | { state: 'ready'; theme: ProfileTheme } | { state: 'failed'; message: string };

/** The look being edited for a scope: the account's, or the server profile's (falling back to the account's). */
function useScopeTheme(me: CurrentUser, guildId: string | null): [Loaded, (t: ProfileTheme) => void] {
  // The account's theme is already in memory, so that scope is ready on the first render and shows
  // no loading note. A server scope has to start as loading.
  const [loaded, setLoaded] = useState<Loaded>(() => (guildId ? { state: 'loading' } : { state: 'ready', theme: editableTheme(me.profile_theme) }));
  useEffect(() => {
    if (!guildId) {
      // Needed when coming back from a server: it replaces that server's theme with the account's.
      // On the first mount it merely repeats the initial state.
      setLoaded({ state: 'ready', theme: editableTheme(me.profile_theme) });
      return;
    }
    // Belongs to this run of the effect alone. If the person switches from server A to server B
    // before A answers, A's cleanup clears its own flag, and the late answer cannot overwrite B's
    // theme.
    let alive = true;
    setLoaded({ state: 'loading' });
    // The second argument handles a rejected load, turning it into a message in place of the
    // studio's controls. Both handlers check `alive` first, so a stale failure is ignored just
    // like a stale success.
    loadServerProfile(me.id, guildId).then(
      (p) => alive && setLoaded({ state: 'ready', theme: editableTheme(p.profile_theme ?? me.profile_theme) }),
      (err: unknown) => alive && setLoaded({ state: 'failed', message: errorText(err) }),
    );
    return () => {
      alive = false;
    };
    // Only a change of scope reloads; the person's own updates must not undo the edits.
  }, [guildId, me.id]);
  // Stable across renders, which `choose` and through it the memoised tiles depend on. An edit
  // replaces the whole theme, so callers must pass a complete one rather than a patch.
  const setTheme = useCallback((theme: ProfileTheme) => setLoaded({ state: 'ready', theme }), []);
  return [loaded, setTheme];
}

/** The gallery of collections with a live card and the fine-tuning panel. */
export function EffectsStudio() {
  const me = useStore(chatStore, (s) => s.me);
  // Studio is a separate component so that its hooks can rely on a signed-in user; returning early
  // among them would change the hook order between renders.
  if (!me) return null;
  return <Studio me={me} />;
}

function Studio({ me }: { me: CurrentUser }) {
  const guilds = useStore(chatStore, (s) => s.guilds);
  const initial = useStore(profileEditorTarget, (s) => s.guildId);
  // A requested server counts only if it is among the loaded guilds; otherwise the studio opens on
  // the account. The target is read once, so a later change to it, such as the reset ProfilePage
  // does on unmount, leaves the scope alone.
  const [guildId, setGuildId] = useState<string | null>(() => (initial && guilds.has(initial) ? initial : null));
  const [loaded, setTheme] = useScopeTheme(me, guildId);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('All');
  const [pageSize, setPageSize] = useState(PAGE);
  const [saving, setSaving] = useState(false);
  const motion = useCosmeticsMotion();

  // Memoised so that editing the theme, which re-renders the studio, neither repeats the search
  // nor hands new objects to the tiles.
  const matches = useMemo(() => matchCollections(category, search), [category, search]);
  const requested = useMemo(() => requestedEntries(category, search), [category, search]);
  const theme = loaded.state === 'ready' ? loaded.theme : null;
  // No theme or no matching collection leaves this without a value, and the signature panel falls
  // back to its custom look texts.
  const chosen = findCollection(theme?.collection);
  const scopes = [{ value: '', label: 'My global profile' }, ...[...guilds.values()].map((g) => ({ value: g.id, label: g.name }))];
  const categories = collectionCategories().map((c) => ({ value: c, label: c }));

  // Both save buttons call this. Errors end in a toast, so the callers can discard the promise.
  const save = async () => {
    if (!theme) return;
    setSaving(true);
    try {
      // Built inside the try so that a failure while preparing the request is reported like a
      // failed call. Path and body come from one function given the scope, which keeps them
      // matched. The theme is the one on screen at the click; edits made while saving wait for the
      // next save.
      const { path, body } = effectsSaveRequest(guildId, theme);
      await api.patch(path, body);
      toast('Profile effects saved.', 'success');
    } catch (err) {
      toast(errorText(err), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave both buttons
      // disabled.
      setSaving(false);
    }
  };
  // The new theme is made from the collection alone, so earlier fine-tuning is replaced, not
  // merged.
  const choose = useCallback((c: Collection) => setTheme(collectionLook(c)), [setTheme]);

  return (
    <div className="pf-studio">
      <header className="pf-studio-head">
        <div>
          <p className="pf-kicker">{`THE ${brand.name} COLLECTION`}</p>
          <h2 className="settings-heading settings-page-heading">Make an entrance.</h2>
          <p className="pf-studio-lede">{`Original collections, familiar worlds, and motion made for ${brand.name}.`}</p>
        </div>
        <div className="pf-studio-scope">
          <label className="field">
            <span className="field-label">Personalise</span>
            <Select label="Profile effects scope" value={guildId ?? ''} options={scopes} onChange={(v) => setGuildId(v || null)} />
          </label>
          <p className="field-hint">Every collection is included.</p>
        </div>
      </header>

      {loaded.state === 'loading' && <p className="pf-studio-note">Loading your server profile…</p>}
      {loaded.state === 'failed' && <p className="pf-studio-note" role="alert">{loaded.message}</p>}
      {theme && (
        <>
          <div className="pf-studio-top">
            <figure className="pf-studio-preview">
              <figcaption className="pf-kicker">YOUR LIVE PREVIEW</figcaption>
              <ProfileCard user={me} name={me.display_name || me.username} bio={me.bio || 'A little more you.'} theme={theme} presence={me.status ?? 'online'} />
            </figure>
            <section className="pf-signature" aria-label="Your signature">
              <p className="pf-kicker">YOUR SIGNATURE</p>
              <h3>{chosen?.name ?? 'Custom look'}</h3>
              <p>{chosen?.description ?? 'Build your own combination with the controls below.'}</p>
              <div className="pf-signature-actions">
                <button type="button" className="btn btn-primary" onClick={() => void save()} disabled={saving}>
                  {saving ? 'Saving…' : 'Save effects'}
                </button>
                <button type="button" className="btn-link" onClick={() => setTheme(defaultTheme())}>Remove effects</button>
              </div>
              <p className="field-hint">Effects are public. Save here to apply them to your profile.</p>
              {chosen?.artTitle && chosen.source && imageSrc(chosen.source) && (
                <a className="pf-credit" href={imageSrc(chosen.source)!} target="_blank" rel="noreferrer noopener">{`Artwork: ${chosen.artTitle} ↗`}</a>
              )}
            </section>
          </div>

          <section className="pf-find" aria-label="Find your collection">
            <h3>Find your collection</h3>
            <div className="pf-find-controls">
              <input
                className="input"
                type="search"
                aria-label="Search profile collections"
                placeholder="Games, cars, films, a favourite world…"
                value={search}
                onChange={(e) => {
                  setSearch(e.target.value);
                  // A new search starts from the first page again. Without this, someone who had
                  // grown the grid to 72 tiles would get up to 72 for the next search too.
                  setPageSize(PAGE);
                }}
              />
              <label className="field">
                <span className="field-label">Category</span>
                <Select label="Collection category" value={category} options={categories} onChange={(v) => {
                  // Same rule as for the search box: a changed filter goes back to the first page.
                  setCategory(v);
                  setPageSize(PAGE);
                }} />
              </label>
            </div>
            <p className="pf-count">{`${matches.length} collections ready to preview`}</p>
            {matches.length === 0 ? (
              <p className="pf-studio-note">No ready collections match this search.</p>
            ) : (
              <div className="pf-grid">
                {matches.slice(0, pageSize).map((c) => (
                  <Tile key={c.id} c={c} pressed={theme.collection === c.id} animate={motion} choose={choose} />
                ))}
              </div>
            )}
            {matches.length > pageSize && (
              <button type="button" className="btn" onClick={() => setPageSize((n) => n + PAGE)}>Show 24 more</button>
            )}
          </section>

          <details className="pf-fold">
            <summary>{`Requested collections · ${requested.length} in preparation`}</summary>
            <p className="field-hint">These keep your requested designs on the list. They will become selectable as their artwork and animation are completed.</p>
            <ul className="pf-requested">
              {requested.map((e) => (
                <li key={e.id}>
                  <strong>{e.name}</strong>
                  {e.brief ? <span>{e.brief}</span> : null}
                  <em>In preparation</em>
                </li>
              ))}
            </ul>
          </details>

          <details className="pf-fold">
            <summary>
              Fine tune your look <small>Colours, layers, rings &amp; motion</small>
            </summary>
            <CosmeticsEditor theme={theme} onChange={setTheme} />
            <button type="button" className="btn btn-primary" onClick={() => void save()} disabled={saving}>Save custom look</button>
          </details>
        </>
      )}
    </div>
  );
}
