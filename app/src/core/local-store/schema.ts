/** The store's migrations, by number. Each runs once, in order, on every database. */
export const MIGRATIONS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [
    1,
    [
      'CREATE TABLE match (id varchar primary key, uid1 varchar, uid2 varchar, profile_id varchar, ' +
        'latitude real, longitude real, name varchar, photo1 varchar, photo2 varchar, photo3 varchar, ' +
        'birthdate date, last_message varchar, updated_at integer, read integer)',
      'CREATE TABLE chat_message (id varchar primary key, chat_id varchar, created_at integer, ' +
        'sender varchar, message text)',
    ],
  ],
  [
    2,
    [
      'ALTER TABLE match ADD COLUMN age integer',
      'ALTER TABLE match ADD COLUMN photo4 varchar',
      'ALTER TABLE match ADD COLUMN photo5 varchar',
    ],
  ],
  [3, ['ALTER TABLE match ADD COLUMN about varchar']],
];
