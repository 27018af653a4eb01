/** The mark at the end of a form row: nothing, a green check or a red cross. */
export type Mark = 'none' | 'check' | 'cross';
