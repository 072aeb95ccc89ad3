/*
 * Holds the knowledge page's filters and menus and turns them into requests. Methods that change a
 * filter set the refs first and then reload; the load builds its path from those refs and repeats
 * until a reply still fits them. Opening the live settings editor asks the service first, and a
 * run number drops answers that arrive after the page was left. The active flag follows the page's
 * show and hide events, and asynchronous work checks it after waiting.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { onBackPress, onHide, onLoad, onShow, onUnload } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { randomNonce } from '../../core/format.ts';
import { openDestination } from '../../core/navigation.ts';
import { withoutDirectionControls } from '../../core/outside-text.ts';
import { apiRequest } from '../../core/request.ts';
import { sameSession, sessionMark } from '../../core/session-state.ts';
import { dismissKeyboard } from '../../core/stores/create-menu.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import { acceptKnowledgeListing, knowledgePurposes, type KnowledgeBase, type KnowledgeDocumentSummary, type KnowledgeListing } from '../../knowledge/knowledge-records.ts';
import { KNOWLEDGE_PAGE_SIZE, knowledgeListingPath, pageCount, UNCLASSIFIED } from './knowledge-listing.ts';

// The knowledge page's model: the listing under its search, base, purpose, category and
// page; the create sheet and the live settings editor it opens; the add and filter menus.
// Where the page scrolls stays with the page, which the model calls back.

const LOCK_NOTICE = '本场主持正在使用这份资料，请结束主持后再修改。';
const OPEN_FAILED = '创建入口暂时无法打开，请重试';

// ---- rules -------------------------------------------------------------------------------

export const purposeFilters = [{ id: '', name: '全部用途' }, ...knowledgePurposes];
/**
 * An unknown purpose gives an empty string, not the text for all purposes.
 */
export const purposeName = (id: string) => purposeFilters.find((entry) => entry.id === id)?.name ?? '';

/** The filter button's choice: the chosen base, else the purpose while no base is asked for. */
export function filterChoiceOf(selected: KnowledgeBase | undefined, baseId: string, purpose: string): string {
  return selected?.name ?? (baseId ? '' : purposeName(purpose));
}

/**
 * Where a document sits: its base, and its category when it has one. The names are the
 * user's and are joined with the page's words into one line, so they lose their direction
 * controls first.
 */
export function placeOf(doc: KnowledgeDocumentSummary, listing: KnowledgeListing | undefined): string {
  // The document's own base name wins over the listing's. The general word is chosen after
  // cleaning, so a name made only of controls also ends up as that word.
  const baseName = withoutDirectionControls(doc.base_name || listing?.bases.find((base) => base.id === doc.base_id)?.name) || '未分组资料';
  if (!doc.category_id) return baseName;
  // A category id that the listing does not name still shows a general word, since the document is
  // filed somewhere.
  const name = withoutDirectionControls(listing?.categories.find((item) => item.id === doc.category_id)?.name ?? '分类资料');
  return `${baseName} / ${name}`;
}

// ---- the model ---------------------------------------------------------------------------

export interface KnowledgeView {
  scrollToTop(): void;
}

export type KnowledgePage = ReturnType<typeof useKnowledgePage>;

/** Called once in the page's setup: its page events, watchers and page pass live with the page. */
export function useKnowledgePage(view: KnowledgeView) {
  const session = useSessionStore();

  // The ref is shallow, so the page updates only when a whole new listing is assigned, not when a
  // field inside it changes.
  const listing = shallowRef<KnowledgeListing | undefined>(undefined);
  const q = ref('');
  const baseId = ref('');
  const purpose = ref('');
  const category = ref('');
  const page = ref(1);
  // Closing the sheet keeps its name and nonce; both are renewed after a base is created or the
  // live editor has opened.
  const sheet = reactive({ open: false, name: '', purpose: 'live', goal: 'consultation', creating: false, nonce: randomNonce() });
  // The opened counter grows with each successful opening, so two openings for the same base can
  // be told apart.
  const editor = reactive({ open: false, baseId: '', initialName: '', initialGoal: 'consultation', scope: '', opening: false, error: '', opened: 0 });
  const addMenu = ref(false);
  const filterMenu = ref(false);
  const active = ref(false);
  // Set from the page address and used up by the first load that takes a listing.
  let openLiveAfterLoad = false;
  // Number of the latest editor opening; raising it makes an answer still on its way stale.
  let run = 0;
  // A reload asked for while a pass runs: the path may be the same, yet the reply is older.
  let wanted = 0;

  const bases = computed(() => listing.value?.bases ?? []);
  // Undefined both when no base is chosen and when the chosen one is not in the listing yet, so
  // the lock reads as off until then.
  const selectedBase = computed(() => (baseId.value ? bases.value.find((base) => base.id === baseId.value) : undefined));
  const matchingBases = computed(() => bases.value.filter((base) => !purpose.value || base.purpose === purpose.value));
  const showCards = computed(() => !!listing.value && !baseId.value && q.value === '' && matchingBases.value.length > 0);
  const documents = computed(() => listing.value?.documents ?? []);
  const total = computed(() => listing.value?.total ?? 0);
  // Without a listing the total is 0, which still makes one page.
  const pages = computed(() => pageCount(total.value));
  const locked = computed(() => selectedBase.value?.editing_locked === true);
  const filterChoice = computed(() => filterChoiceOf(selectedBase.value, baseId.value, purpose.value));

  const currentPath = () =>
    knowledgeListingPath({ q: q.value, baseId: baseId.value, purpose: purpose.value, category: category.value, page: page.value });

  async function load(): Promise<void> {
    const mark = sessionMark();
    // The filters may change while the request runs. If page 2 is chosen while page 1 is loading,
    // the reply for page 1 fails the comparison below and the next turn asks for page 2.
    for (;;) {
      const path = currentPath();
      const asked = wanted;
      const reply = acceptKnowledgeListing(await apiRequest<unknown>(path), KNOWLEDGE_PAGE_SIZE);
      // A reply that belongs to an earlier session is dropped before it can reach the listing.
      if (!sameSession(mark)) return;
      if (currentPath() === path && asked === wanted) {
        listing.value = reply;
        break;
      }
      // A hidden page does not chase a newer reply; it keeps the listing it had.
      if (!active.value) return;
    }
    if (openLiveAfterLoad) {
      // Cleared before the call, so later reloads do not open the editor again.
      openLiveAfterLoad = false;
      void openLiveSettingsEditor('');
    }
  }

  const { loading, error, refresh } = usePage(load);

  function reload(): void {
    // Raised before the refresh, so a pass already running sees that its reply is older than this
    // request and asks once more.
    wanted++;
    void refresh();
  }

  function selectBase(id: string): void {
    baseId.value = id;
    // A category belongs to one base, so the old choice cannot carry over to another.
    category.value = '';
    page.value = 1;
    reload();
  }

  function chooseBaseFromMenu(id: string): void {
    filterMenu.value = false;
    selectBase(id);
  }

  function choosePurpose(id: string): void {
    purpose.value = id;
    // Dropping the base also clears the category, returns to page 1 and reloads, so nothing more
    // is needed here.
    selectBase('');
  }

  function selectCategory(id: string): void {
    category.value = id;
    page.value = 1;
    reload();
  }

  function search(): void {
    // The current page may lie past the end of a narrower result.
    page.value = 1;
    reload();
  }

  function changePage(next: number): void {
    // With 45 documents there are 3 pages, so a request for page 7 gives 3 and one for page 0
    // gives 1.
    page.value = Math.min(Math.max(1, next), pages.value);
    reload();
  }

  function go(target: Promise<void>): void {
    target.catch(() => showErrorToast('页面暂时无法打开，请重试'));
  }

  function newDocumentQuery(): string {
    if (!baseId.value) return '';
    let query = `base=${encodeURIComponent(baseId.value)}`;
    // The word for unclassified is a filter value and not a category id, so it is not handed to
    // the new document.
    if (category.value && category.value !== UNCLASSIFIED) query += `&category=${encodeURIComponent(category.value)}`;
    return query;
  }

  function openNewDocument(): void {
    addMenu.value = false;
    go(openDestination('document', newDocumentQuery()));
  }

  function openDocument(doc: KnowledgeDocumentSummary): void {
    go(openDestination('document', `id=${encodeURIComponent(doc.id)}`));
  }

  function openCreateSheet(): void {
    addMenu.value = false;
    sheet.open = true;
  }

  function closeCreateSheet(): void {
    dismissKeyboard();
    sheet.open = false;
  }

  async function openLiveSettingsEditor(id: string): Promise<boolean> {
    // The opening flag turns away a second tap while the first is still waiting for the service.
    if (!active.value || editor.opening) return false;
    // The listing already knows the lock, so the refusal needs no request. The service's own
    // notice is preferred to the general one.
    if (id && selectedBase.value?.id === id && selectedBase.value.editing_locked) {
      editor.error = selectedBase.value.editing_notice || LOCK_NOTICE;
      return false;
    }
    editor.opening = true;
    editor.error = '';
    const mine = ++run;
    try {
      const status = await apiRequest<{ storage_scope?: unknown }>('/api/voice-live');
      // The page was left or a newer opening has begun, so this answer must not touch the editor.
      if (!active.value || mine !== run) return false;
      editor.scope = typeof status?.storage_scope === 'string' ? status.storage_scope : '';
      editor.baseId = id;
      // An existing base must not inherit the name and goal typed for a new one. With an empty id
      // they stay, because createKnowledgeBase has just set them.
      if (id) {
        editor.initialName = '';
        editor.initialGoal = '';
      }
      editor.opened++;
      editor.open = true;
      addMenu.value = false;
      filterMenu.value = false;
      view.scrollToTop();
      return true;
    } catch (failure) {
      // An abandoned opening fails silently, so its message cannot appear in a later one.
      if (!active.value || mine !== run) return false;
      editor.error = failure instanceof Error && failure.message ? failure.message : OPEN_FAILED;
      return false;
    } finally {
      // This also runs after the early returns above. An older run must leave the flag alone,
      // since it may now belong to a newer opening.
      if (mine === run) editor.opening = false;
    }
  }

  async function createKnowledgeBase(): Promise<void> {
    const name = sheet.name.trim();
    if (!name || sheet.creating) return;
    // A live base is not created here: the editor opens with the name and goal filled in. If it
    // does not open, the sheet keeps its contents for another try.
    if (sheet.purpose === 'live') {
      editor.initialName = name;
      editor.initialGoal = sheet.goal === 'sales' ? 'sales' : 'consultation';
      if (await openLiveSettingsEditor('')) {
        sheet.open = false;
        sheet.name = '';
        sheet.nonce = randomNonce();
      }
      return;
    }
    const mark = sessionMark();
    // The choice is read before waiting, so changing the sheet meanwhile cannot alter the filter
    // set after the reply.
    const chosen = sheet.purpose;
    sheet.creating = true;
    try {
      const reply = await apiRequest<{ base?: { id?: unknown } }>('/api/knowledge/bases', 'POST', { name, purpose: chosen, nonce: sheet.nonce });
      if (!sameSession(mark)) return;
      const id = reply?.base?.id;
      // A reply without a usable id counts as a failure, so the sheet stays open and the filters
      // are not moved.
      if (typeof id !== 'string' || !id) throw new Error('创建结果未确认，请刷新后查看');
      sheet.open = false;
      sheet.name = '';
      sheet.nonce = randomNonce();
      baseId.value = id;
      // The purpose filter follows the new base; under another purpose, the base would be missing
      // from the matching ones.
      purpose.value = chosen;
      category.value = '';
      page.value = 1;
      reload();
    } catch (failure) {
      // The sheet keeps its name and nonce, so a repeat finds a base the lost reply made.
      showErrorToast(failure);
    } finally {
      sheet.creating = false;
    }
  }

  function closeEditor(): void {
    editor.open = false;
    view.scrollToTop();
  }

  function editorSaved(id: string): void {
    baseId.value = id;
    // This looks in the listing from before the reload. A base that was just created is not there
    // yet and is taken as live.
    purpose.value = bases.value.find((base) => base.id === id)?.purpose ?? 'live';
    category.value = '';
    // An old search text would go on narrowing the documents of the saved base.
    q.value = '';
    page.value = 1;
    editor.open = false;
    view.scrollToTop();
    reload();
  }

  onLoad((options) => {
    const base = options['base'];
    if (typeof base === 'string' && base) baseId.value = base;
    if (options['create'] === 'new') sheet.open = true;
    // The editor opens only on an active page, so the wish is kept until the first listing has
    // arrived.
    if (options['create'] === 'live') openLiveAfterLoad = true;
  });

  onShow(() => {
    active.value = true;
  });

  function leave(): void {
    active.value = false;
    // Makes a waiting editor answer stale. Its own cleanup then skips the opening flag, so the
    // flag has to be cleared here or the editor could not be opened again.
    run++;
    editor.opening = false;
    sheet.open = false;
    addMenu.value = false;
    filterMenu.value = false;
  }
  onHide(leave);
  onUnload(leave);

  // Each press closes one layer, starting with the editor. True tells the framework that the press
  // was used; false leaves it to the normal way back.
  onBackPress(() => {
    if (editor.open) {
      closeEditor();
      return true;
    }
    if (sheet.open) {
      closeCreateSheet();
      return true;
    }
    if (addMenu.value) {
      addMenu.value = false;
      return true;
    }
    if (filterMenu.value) {
      filterMenu.value = false;
      return true;
    }
    return false;
  });

  // Nothing of one account may stay on screen for the next.
  watch(
    () => [session.user?.id, session.user?.workspace_id, session.user?.role] as const,
    (now, before) => {
      // Only a change from one signed-in account to another (or to none) drops what is shown.
      if (before[0] === undefined || now.every((value, i) => value === before[i])) return;
      // The ids in the filters belong to the old account and would go into the next path, so they
      // are cleared together with the listing.
      listing.value = undefined;
      baseId.value = '';
      category.value = '';
      purpose.value = '';
      q.value = '';
      page.value = 1;
      editor.open = false;
      sheet.open = false;
      // An emptied screen with no loading and no empty state would read as a broken page.
      if (now[0] !== undefined && active.value) reload();
    },
  );

  // Read through one reactive object, so the page and its parts see plain values.
  return reactive({
    listing,
    q,
    baseId,
    purpose,
    category,
    page,
    sheet,
    editor,
    addMenu,
    filterMenu,
    loading,
    error,
    bases,
    selectedBase,
    matchingBases,
    showCards,
    documents,
    total,
    pages,
    locked,
    filterChoice,
    reload,
    selectBase,
    chooseBaseFromMenu,
    choosePurpose,
    selectCategory,
    search,
    changePage,
    go,
    openNewDocument,
    openDocument,
    openCreateSheet,
    closeCreateSheet,
    openLiveSettingsEditor,
    createKnowledgeBase,
    closeEditor,
    editorSaved,
  });
}
