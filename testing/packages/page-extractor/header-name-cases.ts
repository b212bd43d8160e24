// Header rows and the unique names they give, shared by every place that
// names columns, so the copies of the numbering rule cannot drift apart.
export const HEADER_NAME_CASES: ReadonlyArray<readonly [readonly string[], readonly string[]]> = [
  [['Name', 'col_2', 'Name'], ['Name', 'col_2', 'Name_2']],
  [['x', 'x', 'x'], ['x', 'x_2', 'x_3']],
  [['a', 'a_2', 'a'], ['a', 'a_2', 'a_3']],
  [['a', 'a', 'a_2'], ['a', 'a_3', 'a_2']],
  [['a_2', 'a', 'a', 'a'], ['a_2', 'a', 'a_3', 'a_4']],
  [['a', 'a', 'a_2', 'a_2'], ['a', 'a_3', 'a_2', 'a_2_2']],
  [['A', 'a', 'a'], ['A', 'a', 'a_2']],
];
