/** Whether the device asks for reduced motion; screens then turn their animations and transitions off. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
