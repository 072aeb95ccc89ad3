/*
 * Reads knowledge replies into checked values and drives one page that shows, edits and saves a
 * document. The page's options set the mode: with a document id it starts reading, without one it
 * starts as a new text being edited. Loading brings the bases, then the document, then the
 * categories of its base. Reading pages are derived from the saved content, while editing works on
 * a separate array of page texts that is joined again for a save. The receipt's id and revision
 * are stored, because the next save sends them.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { onLoad } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { withoutDirectionControls } from '../../core/outside-text.ts';
import { apiRequest } from '../../core/request.ts';
import { sameSession, sessionMark } from '../../core/session-state.ts';
import { acceptKnowledgeListing, KnowledgeReplyError, type KnowledgeBase, type KnowledgeCategory } from '../../knowledge/knowledge-records.ts';
import { countCharacters, DOCUMENT_PAGE_SIZE, pageInputLimit, paginateDocument, repaginatePages, replaceDocumentPage } from './document-pages.ts';

// The knowledge document page's model: the document read or written page by page, the
// base and category it is filed under, and its save under the revision it was read at.
// A reply that arrives after the account changed is dropped.

const LOCK_NOTICE = '本场主持正在使用这份资料，请结束主持后再修改。也可以新建知识库保存新资料。';
/**
 * Thrown for a reply without a list, and shown when a failed read brings no message of its own.
 */
const CATEGORIES_FAILED = '分类未能读取';

// ---- rules -------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so without the last test a list would pass as a record.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A document with every field filled in. A revision of 0 can also mean that the reply gave no
 * number.
 */
export interface DocumentRecord {
  title: string;
  content: string;
  revision: number;
  baseId: string;
  categoryId: string;
  tags: unknown[];
  locked: boolean;
  notice: string;
}

/** A document read; a reply without one, or with a content that is not text, cannot be read. */
export function readDocumentReply(reply: unknown): DocumentRecord {
  const doc = isRecord(reply) ? reply['document'] : undefined;
  // The id is checked but not returned, as the page keeps the one it asked for. A missing content
  // reads as '', but null or a number refuses the reply.
  if (!isRecord(doc) || typeof doc['id'] !== 'string' || (doc['content'] !== undefined && typeof doc['content'] !== 'string')) throw new KnowledgeReplyError();
  return {
    title: typeof doc['title'] === 'string' ? doc['title'] : '',
    content: typeof doc['content'] === 'string' ? doc['content'] : '',
    revision: typeof doc['revision'] === 'number' ? doc['revision'] : 0,
    baseId: typeof doc['base_id'] === 'string' ? doc['base_id'] : '',
    categoryId: typeof doc['category_id'] === 'string' ? doc['category_id'] : '',
    tags: Array.isArray(doc['tags']) ? doc['tags'] : [],
    locked: doc['editing_locked'] === true,
    notice: typeof doc['editing_notice'] === 'string' ? doc['editing_notice'] : '',
  };
}

/** A save's receipt: the document's id and new revision, and its content when the service sends it back. */
export function readSavedDocument(reply: unknown): { id: string; revision: number; content: string | undefined } {
  const doc = isRecord(reply) ? reply['document'] : undefined;
  // An empty id must not pass: the page would store it, and the next save would then create a
  // second document where it should update this one.
  if (!isRecord(doc) || typeof doc['id'] !== 'string' || !doc['id'] || typeof doc['revision'] !== 'number') throw new KnowledgeReplyError();
  // undefined means the content was not sent and '' means it was sent empty; saveDocument treats
  // the two differently.
  return { id: doc['id'], revision: doc['revision'], content: typeof doc['content'] === 'string' ? doc['content'] : undefined };
}

/** A base's categories; entries without an id and a name are left out, a reply without a list is a failure. */
export function readCategories(reply: unknown): KnowledgeCategory[] {
  const raw = isRecord(reply) ? reply['categories'] : undefined;
  if (!Array.isArray(raw)) throw new Error(CATEGORIES_FAILED);
  // Only id and name are checked here; other fields of a category are taken as they come.
  return raw.filter((entry): entry is KnowledgeCategory => isRecord(entry) && typeof entry['id'] === 'string' && typeof entry['name'] === 'string');
}

/**
 * Plain values in place of refs, so the rule can be tested without the model.
 */
export interface SaveState {
  title: string;
  text: string;
  saving: boolean;
  locked: boolean;
  categoriesLoading: boolean;
  categoriesError: string;
}

/** A save needs a title and a text, an unlocked document, and the categories read. */
export const canSaveDocument = (s: SaveState) => s.title.trim() !== '' && s.text.trim() !== '' && !s.saving && !s.locked && !s.categoriesLoading && !s.categoriesError;

/** The picker's entry for an id: 0 for none, else one past its place in the list. */
export const pickerIndex = (entries: readonly { id: string }[], id: string) => (id ? entries.findIndex((entry) => entry.id === id) + 1 : 0);
/** The id a picker's entry stands for: '' for the first ("none"). */
export const pickedId = (entries: readonly { id: string }[], index: number) => (index <= 0 ? '' : (entries[index - 1]?.id ?? ''));

/** A count as the page shows it, with its thousands grouped. */
export const groupDigits = (value: number) => value.toLocaleString();

// ---- the model ---------------------------------------------------------------------------

export interface DocumentView {
  /** Brings the text's heading into view after a page turn. */
  scrollToReading(): void;
}

export function useDocumentPage(view: DocumentView) {
  const documentId = ref('');
  const title = ref('');
  const savedContent = ref('');
  const revision = ref(0);
  const baseId = ref('');
  const categoryId = ref('');
  // Read with the document and sent back unchanged on a save. The shallow refs here notice only a
  // new array, so their lists are replaced and never changed in place.
  const tags = shallowRef<unknown[]>([]);
  const docLocked = ref(false);
  const docNotice = ref('');
  const bases = shallowRef<KnowledgeBase[]>([]);
  const categories = shallowRef<KnowledgeCategory[]>([]);
  const categoriesLoading = ref(false);
  const categoriesError = ref('');
  // The number of the latest category read; only the read that holds it may change the categories
  // or their flags.
  let categoriesRequest = 0;
  const editing = ref(true);
  const saving = ref(false);
  const loaded = ref(false);
  const page = ref(1);
  // A new document starts with one empty page to type in.
  const editPages = shallowRef<string[]>(['']);

  const base = computed(() => (baseId.value ? bases.value.find((entry) => entry.id === baseId.value) : undefined));
  // A lock on either the document or its chosen base is enough, so choosing another base can
  // change the result.
  const locked = computed(() => docLocked.value || base.value?.editing_locked === true);
  // The document's own notice comes first, then the base's, then the general one.
  const lockNotice = computed(() => docNotice.value || base.value?.editing_notice || LOCK_NOTICE);
  const readingPages = computed(() => paginateDocument(savedContent.value));
  const pages = computed(() => (editing.value ? editPages.value : readingPages.value));
  const pageTotal = computed(() => pages.value.length);
  // Pages count from 1 and the array from 0; a page past the end reads as ''.
  const pageText = computed(() => pages.value[page.value - 1] ?? '');
  // Joined without a separator, so page breaks add nothing to the text: 'ab' and 'cd' save as
  // 'abcd'.
  const fullText = computed(() => editPages.value.join(''));
  const totalCharacters = computed(() => countCharacters(editing.value ? fullText.value : savedContent.value));
  const pageCharacters = computed(() => countCharacters(pageText.value));
  // The general name stands in while the chosen category is not among those read.
  const categoryName = computed(() => categories.value.find((entry) => entry.id === categoryId.value)?.name ?? '分类资料');
  const canSave = computed(() =>
    canSaveDocument({
      title: title.value,
      text: fullText.value,
      saving: saving.value,
      locked: locked.value,
      categoriesLoading: categoriesLoading.value,
      categoriesError: categoriesError.value,
    }),
  );

  // Reads the categories of the chosen base. A failure goes into categoriesError and is not
  // thrown, so the page still opens, but canSave stays false until a later read succeeds.
  async function loadDocumentCategories(): Promise<void> {
    // If base A is read as request 1 and the user then picks base B as request 2, a late answer to
    // request 1 finds 2 here and is dropped.
    const mine = ++categoriesRequest;
    const mark = sessionMark();
    categoriesLoading.value = true;
    categoriesError.value = '';
    const id = baseId.value;
    try {
      // Without a base there is nothing to ask for, so the list is empty and no request is sent.
      const list = id ? readCategories(await apiRequest<unknown>(`/api/knowledge/bases/${encodeURIComponent(id)}/categories`)) : [];
      if (mine !== categoriesRequest || !sameSession(mark)) return;
      categories.value = list;
    } catch (failure) {
      if (mine !== categoriesRequest) return;
      categories.value = [];
      categoriesError.value = failure instanceof Error && failure.message ? failure.message : CATEGORIES_FAILED;
    } finally {
      // A superseded read must leave the flag alone, because the newer one is still running.
      if (mine === categoriesRequest) categoriesLoading.value = false;
    }
  }

  async function load(): Promise<void> {
    // Once loaded, a further run does nothing, so it cannot replace a title or text being edited.
    // A failed run leaves the flag unset, and the next one starts from the beginning.
    if (loaded.value) return;
    const mark = sessionMark();
    // Only the bases are taken from this listing, so the smallest page size will do.
    const listing = acceptKnowledgeListing(await apiRequest<unknown>('/api/knowledge?size=1'));
    if (!sameSession(mark)) return;
    bases.value = listing.bases;
    if (documentId.value) {
      const doc = readDocumentReply(await apiRequest<unknown>(`/api/knowledge/documents/${encodeURIComponent(documentId.value)}`));
      if (!sameSession(mark)) return;
      title.value = doc.title;
      savedContent.value = doc.content;
      revision.value = doc.revision;
      baseId.value = doc.baseId;
      categoryId.value = doc.categoryId;
      tags.value = doc.tags;
      docLocked.value = doc.locked;
      docNotice.value = doc.notice;
    }
    // Must follow the document, whose base decides which categories to read.
    await loadDocumentCategories();
    if (sameSession(mark)) loaded.value = true;
  }

  const loader = usePage(load);

  // A document id wins over the other options, since the document's reply brings its own base and
  // category. Those options only place a new text.
  onLoad((options) => {
    const id = options['id'];
    if (typeof id === 'string' && id) {
      documentId.value = id;
      editing.value = false;
      return;
    }
    if (typeof options['base'] === 'string') baseId.value = options['base'];
    if (typeof options['category'] === 'string') categoryId.value = options['category'];
  });

  function chooseBase(index: number): void {
    const id = pickedId(bases.value, index);
    // Picking the same base again keeps the category and sends no request.
    if (id === baseId.value) return;
    baseId.value = id;
    // A category belongs to a base, so the old id must not be saved under the new one.
    categoryId.value = '';
    // Not awaited: the read handles its own failures, and canSave is false while it runs.
    void loadDocumentCategories();
  }

  function startDocumentEditing(): void {
    if (locked.value) {
      showErrorToast(lockNotice.value);
      return;
    }
    // Editing starts from a copy of the pages being read, so the page number still points at the
    // same text. Anything left from earlier editing is replaced.
    editPages.value = readingPages.value.slice();
    editing.value = true;
  }

  function onPageInput(event: Event): void {
    const area = event.target as HTMLTextAreaElement;
    try {
      // The replacement can throw, in which case the assignment never happens and the old pages
      // stand.
      editPages.value = replaceDocumentPage(editPages.value, page.value - 1, area.value);
    } catch (failure) {
      // The page keeps what it held; the text area shows that again.
      area.value = pageText.value;
      showErrorToast(failure instanceof Error ? failure.message : failure);
    }
  }

  function repaginateDocument(): void {
    if (saving.value) return;
    // Splitting the text anew can move the current page, so the new pages and the new page number
    // are applied together.
    const next = repaginatePages(editPages.value, page.value);
    editPages.value = next.pages;
    page.value = next.current;
    showErrorToast('已重新分页，正文内容保持完整');
  }

  function changeDocumentPage(next: number): void {
    if (saving.value) return;
    // Any input lands on an existing page: with 4 pages, 2.7 gives 2, 0 and NaN give 1, and 9
    // gives 4.
    page.value = Math.min(Math.max(1, Math.floor(next) || 1), pageTotal.value);
    view.scrollToReading();
  }

  function appendDocumentPage(): void {
    if (saving.value) return;
    // The page must be added before the turn, which stops at the last page. With 3 pages, turning
    // to 4 first would stay on 3.
    editPages.value = [...editPages.value, ''];
    changeDocumentPage(editPages.value.length);
  }

  // Creates or updates the document, then returns to reading. A lock is explained with a notice,
  // while the other reasons not to save end the call silently.
  async function saveDocument(): Promise<void> {
    if (locked.value) {
      showErrorToast(lockNotice.value);
      return;
    }
    if (!canSave.value) return;
    const mark = sessionMark();
    // Taken before the request, so that it still holds what was sent if the receipt leaves the
    // content out.
    const content = fullText.value;
    const body: Record<string, unknown> = { title: title.value, content, base_id: baseId.value, category_id: categoryId.value, tags: tags.value };
    // While this is set, canSave is false, and turning, adding and re-splitting pages do nothing.
    saving.value = true;
    try {
      // An update names the revision it was based on; a new document has none. After a first save
      // the id is set, so the next save takes the PUT branch.
      const reply = documentId.value
        ? await apiRequest<unknown>(`/api/knowledge/documents/${encodeURIComponent(documentId.value)}`, 'PUT', { ...body, expected_revision: revision.value })
        : await apiRequest<unknown>('/api/knowledge/documents', 'POST', body);
      // Leaving here still runs the finally block, so saving is cleared.
      if (!sameSession(mark)) return;
      const saved = readSavedDocument(reply);
      // With ?? an empty content from the service is kept; only a missing one falls back to the
      // text sent.
      savedContent.value = saved.content ?? content;
      documentId.value = saved.id;
      revision.value = saved.revision;
      // The saved text is split into pages afresh, so the old page number may no longer fit.
      page.value = 1;
      editing.value = false;
      showErrorToast('资料已保存');
    } catch (failure) {
      // Editing stays on with the pages as they were, so the user can try again.
      showErrorToast(failure);
    } finally {
      saving.value = false;
    }
  }

  // reactive unwraps the refs, so the page reads and sets title and the others without .value. The
  // lists of bases and categories and the category id stay inside, reached through the options,
  // indexes and choose functions.
  return reactive({
    documentId,
    title,
    savedContent,
    revision,
    baseId,
    categoriesLoading,
    categoriesError,
    editing,
    saving,
    loaded,
    page,
    base,
    locked,
    lockNotice,
    pageTotal,
    pageText,
    totalCharacters,
    pageCharacters,
    canSave,
    loading: computed(() => loader.loading.value),
    loadError: computed(() => loader.error.value),
    refresh: loader.refresh,
    inputLimit: computed(() => pageInputLimit(totalCharacters.value, pageCharacters.value)),
    // The user's names joined with the page's words into one line: no direction controls.
    place: computed(() => `${withoutDirectionControls(base.value?.name) || '未分组资料'}${categoryId.value ? ` / ${withoutDirectionControls(categoryName.value)}` : ''}`),
    baseOptions: computed(() => ['不分组', ...bases.value.map((entry) => entry.name)]),
    baseIndex: computed(() => pickerIndex(bases.value, baseId.value)),
    categoryOptions: computed(() => ['未分类', ...categories.value.map((entry) => entry.name)]),
    categoryIndex: computed(() => pickerIndex(categories.value, categoryId.value)),
    categoryFace: computed(() => (categoriesLoading.value ? '正在读取分类…' : categoryId.value ? categoryName.value : '未分类')),
    pageSizeText: DOCUMENT_PAGE_SIZE.toLocaleString(),
    chooseBase,
    // Entry 0 is 未分类 and clears the category; entry 1 is the first category in the list.
    chooseCategory(index: number): void {
      categoryId.value = pickedId(categories.value, index);
    },
    loadDocumentCategories,
    startDocumentEditing,
    onPageInput,
    repaginateDocument,
    changeDocumentPage,
    appendDocumentPage,
    saveDocument,
  });
}

/**
 * Derived from the function, so it follows whatever the model returns.
 */
export type DocumentPage = ReturnType<typeof useDocumentPage>;
