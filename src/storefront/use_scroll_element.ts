import { useEffect, useRef, useState } from 'react';

/** The scrolling element inside an IonContent, once the toolkit has made it. */
export function useScrollElement() {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);
  return { contentRef, scrollElement };
}
