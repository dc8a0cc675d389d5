import { FormatError } from '../models/errors.ts';
import type { OutboundMap, VpnProfile } from '../models/vpnProfile.ts';
import { importNote, noteImportFailure, subscriptionHost } from '../services/importFailure.ts';
import { ProfileRepository } from '../services/profileRepository.ts';
import type { SubscriptionAnswerRead } from '../services/profileRepository.ts';
import { EMPTY_SUBSCRIPTION, SubscriptionContentError } from '../services/subscriptionErrors.ts';
import { Notifier, computed, notifier, sharedPrefsProvider } from './cells.ts';
import type { Getter } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { subscriptionStatusProvider } from './subscriptionStatusNotifier.ts';

/** Pseudo node id of the automatic fastest-node choice; stored and selected like a node id. */
export const SMART_FASTEST_ID = '__smart_fastest__';
/** Group key of the nodes that came without a subscription; never stored in a node. */
export const MANUAL_GROUP_KEY = '__manual__';

export { EMPTY_SUBSCRIPTION } from '../services/subscriptionErrors.ts';

/** How an import treats the selection. */
export interface ImportOptions {
  /**
   * Leaves the selection exactly as it was, none included: a link opened from outside may add
   * nodes, but never decides which one the tunnel uses.
   */
  keepSelection?: boolean;
}

/** The node list in stored order (older first, each import appends) and the selection. */
export class ProfilesState {
  readonly profiles: readonly VpnProfile[];
  /** A node id, `SMART_FASTEST_ID`, or null. */
  readonly selectedId: string | null;

  constructor(profiles: readonly VpnProfile[], selectedId: string | null) {
    this.profiles = profiles;
    this.selectedId = selectedId;
  }

  get smartSelected(): boolean {
    return this.selectedId === SMART_FASTEST_ID;
  }

  /** The first node with the selected id; null for no selection, the smart choice or a stale id. */
  get selected(): VpnProfile | null {
    const id = this.selectedId;
    if (id === null || id === SMART_FASTEST_ID) return null;
    return this.profiles.find((p) => p.id === id) ?? null;
  }

  /** The same list with another selection; null clears it. */
  copyWith(selectedId: string | null): ProfilesState {
    return new ProfilesState(this.profiles, selectedId);
  }
}

/** A `ProfileRepository` over the installed platform, with a random generator of its own. */
export const profileRepositoryProvider = computed((get) => new ProfileRepository(get(sharedPrefsProvider)));

/**
 * Owns the node list and the selection. Every change is written through the repository before
 * the state is replaced, so the stored and the shown list agree.
 *
 * Changes run one after another in call order, each computing its list from the state when its
 * turn comes: the screens cannot keep edits apart (an account import runs for seconds while the
 * user renames, removes or adds nodes), and two changes that each read the list before the
 * other's write would silently drop one of them.
 */
export class ProfilesNotifier extends Notifier<ProfilesState> {
  /** Settles when every change queued so far has finished; never rejects. */
  #tail: Promise<unknown> = Promise.resolve();

  build(get: Getter): ProfilesState {
    const repo = get(profileRepositoryProvider);
    const profiles = repo.load();
    // The default is only held in memory; "selectedProfileId" stays absent until a commit.
    const selectedId = repo.selectedId() ?? profiles[0]?.id ?? null;
    return new ProfilesState(profiles, selectedId);
  }

  private get _repo(): ProfileRepository {
    return this.store.get(profileRepositoryProvider);
  }

  /** Runs `change` after every change queued before it; its failure reaches only its caller. */
  #serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(change);
    this.#tail = run.catch(() => {});
    return run;
  }

  /** User-started imports and refreshes under way (see `manual`). */
  #manual = 0;

  /** An import or refresh the user started is under way: automatic refreshes wait. */
  get manualBusy(): boolean {
    return this.#manual > 0;
  }

  /** Runs `work` as the user's own: while it runs, `manualBusy` holds. */
  async manual<T>(work: () => Promise<T>): Promise<T> {
    this.#manual += 1;
    try {
      return await work();
    } finally {
      this.#manual -= 1;
    }
  }

  /**
   * Fetches a subscription and replaces its nodes, which move to the end of the list; gives
   * the number fetched. A fetch failure or an empty subscription changes nothing. A node the
   * user renamed keeps that name when its id comes back. What the provider said about the
   * subscription, and when it was last fetched, go to its status. `background`: an automatic
   * refresh, which does not count as the user's own.
   */
  importSubscription(
    url: string,
    { background = false, keepSelection = false }: ImportOptions & { background?: boolean } = {},
  ): Promise<number> {
    return background
      ? this.#import(url, true, keepSelection)
      : this.manual(() => this.#import(url, false, keepSelection));
  }

  async #import(url: string, background: boolean, keepSelection: boolean): Promise<number> {
    const address = url.trim();
    const statuses = subscriptionStatusProvider.notifier(this.store);
    const diagnostics = clientDiagnosticsProvider.notifier(this.store);
    let read: SubscriptionAnswerRead | null = null;
    // The download needs nothing from the list, so it starts at once; the merge keeps its place
    // in the queue, so a removal or logout called during the download is not undone by the
    // download landing after it.
    const fetched = this._repo
      .fetchSubscriptionAnswer(
        url,
        (error) => diagnostics.importWorkerFallback(error),
        (answer) => (read = answer),
      )
      .then((answer) => {
        if (answer.nodes.length > 0) return answer;
        // Still the FormatError of EMPTY_SUBSCRIPTION the screens show; it says why underneath.
        if (read === null) throw new FormatError(EMPTY_SUBSCRIPTION);
        throw new SubscriptionContentError(read.problem ?? 'unreadable', read.summary);
      })
      .catch((error: unknown) => {
        // Whoever reports the failure finds the subscription it came from on the error.
        noteImportFailure(error, address);
        throw error;
      });
    fetched.catch(() => {});
    try {
      return await this.#serial(async () => {
        const { nodes: fresh, info } = await fetched;
        const { profiles, selectedId } = this.state;
        // A subscription removed (or logged out of) while its background refresh downloaded
        // stays removed.
        if (background && !profiles.some((p) => p.subscriptionUrl === address)) return 0;
        const renamed = new Map<string, string>();
        for (const p of profiles) if (p.subscriptionUrl === address && p.renamed) renamed.set(p.id, p.name);
        const nodes =
          renamed.size === 0
            ? fresh
            : fresh.map((n) => (renamed.has(n.id) ? n.copyWith({ name: renamed.get(n.id)! }) : n));
        const list = [...profiles.filter((p) => p.subscriptionUrl !== address), ...nodes];
        let selection: string | null;
        if (keepSelection || selectedId === SMART_FASTEST_ID) selection = selectedId;
        else if (selectedId !== null && list.some((p) => p.id === selectedId)) selection = selectedId;
        else selection = (list.find((p) => !p.isInfo) ?? list[0])?.id ?? null;
        await this._commit(list, selection, selection === null);
        statuses.succeeded(address, info);
        const infoOnly = nodes.every((p) => p.isInfo);
        const note = importNote(subscriptionHost(address), nodes.length, infoOnly, read?.summary ?? null);
        if (note !== null) diagnostics.importNote(infoOnly ? 'warn' : 'info', note);
        return nodes.length;
      });
    } catch (error) {
      // Only a subscription in the list has a status: a mistyped address leaves no trace.
      if (this.state.profiles.some((p) => p.subscriptionUrl === address)) statuses.failed(address);
      throw error;
    }
  }

  /** Drops every node of the subscription; a selection among them moves to the first node left. */
  removeSubscription(url: string): Promise<void> {
    return this.#serial(async () => {
      const address = url.trim();
      const { profiles, selectedId } = this.state;
      const list = profiles.filter((p) => p.subscriptionUrl !== address);
      let selection = selectedId;
      if (selection !== null && selection !== SMART_FASTEST_ID && !list.some((p) => p.id === selection)) {
        selection = list[0]?.id ?? null;
      }
      await this._commit(list, selection, selection === null);
      subscriptionStatusProvider.notifier(this.store).forget(address);
    });
  }

  /** Adds the node of a share link; fails with "Unrecognized or unsupported link". */
  async addLink(text: string, options: ImportOptions = {}): Promise<VpnProfile> {
    return this.#append(this._repo.parseLink(text), options);
  }

  /** Adds a node built by the manual form. */
  async addManual(outbound: OutboundMap): Promise<VpnProfile> {
    return this.#append(this._repo.manualProfile(outbound));
  }

  /** Selects a node id, `SMART_FASTEST_ID`, or nothing; the id is not checked against the list. */
  select(id: string | null): Promise<void> {
    // Queued too: a change running meanwhile would otherwise write its own selection over this.
    return this.#serial(async () => {
      // Built before the store changes, so a refused write cannot leak into the first state.
      void this.state;
      const repo = this._repo;
      const before = repo.snapshot();
      try {
        await repo.setSelectedId(id);
      } catch (error) {
        await repo.restore(before);
        throw error;
      }
      this.state = this.state.copyWith(id);
    });
  }

  /** Renames every node with the id; the outbound map and its "tag" stay as they were. */
  rename(id: string, name: string): Promise<void> {
    return this.#serial(async () => {
      const list = this.state.profiles.map((p) => (p.id === id ? p.copyWith({ name }) : p));
      await this._commit(list);
    });
  }

  /** Removes the nodes with the id; a selection of them moves to the first node left. */
  remove(id: string): Promise<void> {
    return this.#serial(async () => {
      const { profiles, selectedId } = this.state;
      const list = profiles.filter((p) => p.id !== id);
      const selection = selectedId === id ? (list[0]?.id ?? null) : selectedId;
      await this._commit(list, selection, selection === null);
    });
  }

  #append(node: VpnProfile, options: ImportOptions = {}): Promise<VpnProfile> {
    return this.#serial(async () => {
      const { profiles, selectedId } = this.state;
      if (options.keepSelection) await this._commit([...profiles, node], selectedId, selectedId === null);
      else await this._commit([...profiles, node], selectedId ?? node.id);
      return node;
    });
  }

  /**
   * Writes the list, then the selection, then replaces the state. Should the store refuse either
   * write, both keys are put back as they were before, so a failed operation leaves neither the
   * stored nor the shown list changed.
   */
  private async _commit(
    list: VpnProfile[],
    selectedId: string | null = null,
    clearSelected = false,
  ): Promise<void> {
    const repo = this._repo;
    const before = repo.snapshot();
    try {
      await repo.save(list);
      const selection = clearSelected ? null : (selectedId ?? this.state.selectedId);
      await repo.setSelectedId(selection);
      this.state = new ProfilesState(list, selection);
    } catch (error) {
      await repo.restore(before);
      throw error;
    }
  }
}

export const profilesProvider = notifier(() => new ProfilesNotifier());

/** The selected node, or null (nothing selected, the smart choice, or a stale id). */
export const selectedProfileProvider = computed((get) => get(profilesProvider).selected);
