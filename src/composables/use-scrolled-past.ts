import { ref, type Ref } from 'vue'
import { onPageScroll } from '@/platform/lifecycle'

/** Whether the page is scrolled further down than `px`: when the back-to-top button shows. */
export function useScrolledPast(px: number): Readonly<Ref<boolean>> {
  const past = ref(false)
  onPageScroll(({ scrollTop }) => {
    past.value = scrollTop > px
  })
  return past
}
