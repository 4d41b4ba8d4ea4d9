/** What the content editors add to the shared editor sheet (editor.css), which they list first. */
export const EDITOR_STYLES = `
  .tabs,
  .actions,
  .pair {
    display: flex;
    gap: 8px;
    flex-wrap: wrap;
  }
  .pair label {
    flex: 1;
  }
  .stack {
    display: flex;
    flex-direction: column;
    gap: 14px;
  }
  ul {
    margin: 12px 0;
  }
  .row {
    display: flex;
    align-items: center;
    gap: 10px;
  }
  .muted {
    color: var(--muted);
    font-size: 0.85rem;
  }
  .thumb {
    width: 40px;
    height: 40px;
    object-fit: contain;
    flex: none;
  }
  .thumb.round {
    border-radius: 50%;
    object-fit: cover;
  }
  fieldset {
    border: 1px solid var(--line);
    border-radius: 8px;
    padding: 10px 12px;
    margin: 0;
  }
  legend {
    font-weight: 600;
    padding: 0 4px;
  }
`;
