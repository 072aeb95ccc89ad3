import { computed, onBeforeUnmount, reactive, ref, shallowRef, watch } from 'vue';
import { afterNextPaint, onHide, onShow } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { firstRead } from '../../core/first-reads.ts';
import { sameSession, sessionMark } from '../../core/session-state.ts';
import { staticUrl } from '../../core/static-assets.ts';
import { useAppearanceStore } from '../../core/stores/appearance.ts';
import { useMobileSiteStore } from '../../core/stores/mobile-site.ts';
import { useOnboardingStore } from '../../core/stores/onboarding.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import { acceptJobList, JOB_PREVIEW_PATH, JOB_PREVIEW_SIZE, type Job } from '../../creation/job.ts';
import { isSiteCustomised, shortcutTiles, shownBanners } from '../../home/site-rules.ts';
import { acceptKnowledgeListing, knowledgePreview, KNOWLEDGE_PREVIEW_PATH, type KnowledgeBase, type KnowledgeListing } from '../../knowledge/knowledge-records.ts';

// The home page's model: the site's dress (banners or the hero, the shortcut tiles), the
// knowledge and works previews of the signed-in account, and the first-visit tour that
// starts once the page has stayed in view.

const TOUR_DELAY_MS = 500;

// ---- rules -------------------------------------------------------------------------------

/** What a previewed base is for, in the card's own words. */
export function purposeText(base: Pick<KnowledgeBase, 'purpose'>): string {
  if (base.purpose === 'live') return '用于直播讲解';
  if (base.purpose === 'digital_video') return '用于视频创作';
  return '随时用来创作';
}

/**
 * Runs a navigation from a tap just after the frame that answers the tap has painted, so the
 * page change is not what that frame waits for; a refused one has already told the user.
 * Resolves once the navigation has settled.
 */
export function go(action: () => Promise<void>): Promise<void> {
  return new Promise<void>((settled) => {
    afterNextPaint(() => {
      void action()
        .catch(() => {})
        .finally(settled);
    });
  });
}

// ---- the model ---------------------------------------------------------------------------

export type HomePage = ReturnType<typeof useHomePage>;

export function useHomePage() {
  const siteStore = useMobileSiteStore();
  const session = useSessionStore();
  const appearance = useAppearanceStore();
  const tour = useOnboardingStore();

  const listing = shallowRef<KnowledgeListing | undefined>(undefined);
  const jobs = shallowRef<Job[]>([]);
  const knowledgeLoading = ref(true);
  const worksLoading = ref(true);
  const worksLoaded = ref(false);
  const announcementOpen = ref(false);
  const carouselIndex = ref(0);
  /** The hero card just tapped, drawn pressed until its page has taken over. */
  const pressed = ref<'' | 'creator' | 'host'>('');
  const shown = ref(false);
  let tourTimer: ReturnType<typeof setTimeout> | undefined;

  const site = computed(() => siteStore.site);
  const customised = computed(() => isSiteCustomised(site.value));
  const banners = computed(() => shownBanners(site.value));
  const tools = computed(() => shortcutTiles(site.value.shortcuts, appearance.dark));
  const signedIn = computed(() => session.user !== null);
  const announcing = computed(() => site.value.announcement.enabled);
  const previewBases = computed(() => listing.value?.bases.slice(0, 2) ?? []);

  const icon = (name: string) => staticUrl(`/static/illustrations/zentor-reference/${name}${appearance.dark ? '' : '-light'}.svg`);

  async function load(): Promise<void> {
    knowledgeLoading.value = listing.value === undefined;
    worksLoading.value = !worksLoaded.value;
    const mark = sessionMark();
    const [knowledge, works, refreshed] = await Promise.allSettled([
      firstRead<unknown>(KNOWLEDGE_PREVIEW_PATH)
        .then((reply) => {
          if (sameSession(mark)) listing.value = knowledgePreview(acceptKnowledgeListing(reply));
        })
        .finally(() => {
          if (sameSession(mark)) knowledgeLoading.value = false;
        }),
      firstRead<unknown>(JOB_PREVIEW_PATH)
        .then((reply) => {
          if (!sameSession(mark)) return;
          jobs.value = acceptJobList(reply, JOB_PREVIEW_SIZE);
          worksLoaded.value = true;
        })
        .finally(() => {
          if (sameSession(mark)) worksLoading.value = false;
        }),
      siteStore.refresh(),
    ]);
    if (carouselIndex.value >= banners.value.length) carouselIndex.value = 0;
    const failed = [knowledge, works, refreshed].find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  const { error, refresh } = usePage(load);

  // Nothing of the previous account may stay on screen while the next one loads.
  watch(
    () => [session.user?.role, session.user?.workspace_id] as const,
    (now, before) => {
      if (now[0] === before[0] && now[1] === before[1]) return;
      listing.value = undefined;
      jobs.value = [];
      worksLoaded.value = false;
      knowledgeLoading.value = true;
      worksLoading.value = true;
    },
  );

  function cancelTourStart(): void {
    if (tourTimer !== undefined) clearTimeout(tourTimer);
    tourTimer = undefined;
  }

  function scheduleTour(): void {
    cancelTourStart();
    if (!shown.value || !session.user) return;
    tourTimer = setTimeout(() => {
      tourTimer = undefined;
      if (shown.value) tour.begin();
    }, TOUR_DELAY_MS);
  }

  onShow(() => {
    shown.value = true;
    scheduleTour();
  });
  onHide(() => {
    shown.value = false;
  });
  watch(() => [session.user?.id, session.user?.workspace_id] as const, scheduleTour);
  onBeforeUnmount(cancelTourStart);

  function openHero(card: 'creator' | 'host', action: () => Promise<void>): void {
    pressed.value = card;
    void go(action).finally(() => {
      if (pressed.value === card) pressed.value = '';
    });
  }

  function openAnnouncement(): void {
    if (announcing.value) announcementOpen.value = true;
  }

  return reactive({
    site,
    customised,
    banners,
    tools,
    signedIn,
    announcing,
    listing,
    previewBases,
    jobs,
    knowledgeLoading,
    worksLoading,
    worksLoaded,
    announcementOpen,
    carouselIndex,
    shown,
    error,
    refresh,
    icon,
    pressed,
    openHero,
    openAnnouncement,
  });
}
