import { defineComponent, type PropType } from 'vue';
import type { LiveStudio } from '../engine/studio.ts';
import { createLiveStudio } from './live-studio.ts';

/**
 * Makes the voice-live page's studio where the page places it. It draws nothing: it is there
 * so that the page and mount handlers the studio registers while it is made belong to a
 * component inside the page, which lives as long as the page does.
 */
export default defineComponent({
  name: 'LiveStudioHost',
  props: {
    onStudio: { type: Function as PropType<(studio: LiveStudio) => void>, required: true },
  },
  setup(props) {
    props.onStudio(createLiveStudio());
    return () => null;
  },
});
