// Whether a catalogue's location is a PostgreSQL database's address (else a SQLite file's path):
// apart from the PostgreSQL catalogue, so that telling the two apart loads no database client.
export const isPostgresAddress = (location: string): boolean => /^postgres(ql)?:\/\//.test(location);
