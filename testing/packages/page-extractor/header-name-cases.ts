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

/**
 * The same rule with names compared without letter case, as SQL column names
 * are: every column keeps its own name when no earlier one holds it in any case.
 */
export const CASE_BLIND_HEADER_NAME_CASES: ReadonlyArray<readonly [readonly string[], readonly string[]]> = [
  [['A', 'a', 'a_2'], ['A', 'a_3', 'a_2']],
  [['A', 'a', 'a'], ['A', 'a_2', 'a_3']],
  [['Name', 'NAME', 'name_2'], ['Name', 'NAME_3', 'name_2']],
  [['a_2', 'A', 'a'], ['a_2', 'A', 'a_3']],
  [['B', 'b_2', 'b', 'B_2'], ['B', 'b_2', 'b_3', 'B_2_2']],
  [['x', 'x', 'x_2'], ['x', 'x_3', 'x_2']],
];
