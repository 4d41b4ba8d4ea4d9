/** The layout the content editors share: a list beside the open record's form. */
export const EDITOR_STYLES = `
  .layout {
    display: grid;
    grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
    gap: 16px;
    align-items: start;
  }
  @media (max-width: 800px) {
    .layout {
      grid-template-columns: 1fr;
    }
  }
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
  form,
  .stack {
    display: flex;
    flex-direction: column;
    gap: 14px;
  }
  ul {
    list-style: none;
    margin: 12px 0;
    padding: 0;
  }
  li {
    border-bottom: 1px solid var(--line);
  }
  li.open {
    background: #eef4ff;
  }
  .row {
    display: flex;
    align-items: center;
    gap: 10px;
    width: 100%;
    text-align: left;
    border: 0;
    border-radius: 0;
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
