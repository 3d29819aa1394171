// The brand mark at rail size: the first letter of the wordmark, in the current text colour.
export function RailMark({ title, size = 30 }: { title: string; size?: number }) {
  return (
    <svg className="sb-rail-mark" width={size} height={size} viewBox="0 0 862 862" role="img" aria-label={title}>
      <title>{title}</title>
      <path fill="currentColor" d="M151 68h184v290l188-290h188L495 431l216 363H523L335 504v290H151Z" />
    </svg>
  );
}
