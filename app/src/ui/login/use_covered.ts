// Whether another page covers this one in the navigation stack. A covered sign-in screen takes
// its form out of the page, so that the page on top is the only one with e-mail and password
// fields (password managers and the system's autofill look at every field in the document).
import { useEffect, useState, type RefObject } from 'react';

export function useCovered(page: RefObject<HTMLElement | null>): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    // The navigator announces page changes on the element that holds the page.
    const holder = page.current?.parentElement;
    if (!holder) return;
    const cover = () => setCovered(true);
    const uncover = () => setCovered(false);
    holder.addEventListener('ionViewWillLeave', cover);
    holder.addEventListener('ionViewWillEnter', uncover);
    return () => {
      holder.removeEventListener('ionViewWillLeave', cover);
      holder.removeEventListener('ionViewWillEnter', uncover);
    };
  }, [page]);
  return covered;
}
