import type { ReactNode } from 'react';

/**
 * A form whose submit runs `onSubmit` (the main button, or Enter in a field) without the browser's own
 * checks or page load: the screens check their fields themselves, when the button is pressed.
 */
export function Form({ onSubmit, className, children }: { onSubmit: () => void; className?: string; children: ReactNode }) {
  return (
    <form
      noValidate
      className={className}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
