// The suite runs every store and route test on PostgreSQL too; without a database it must
// fail loudly instead of silently testing half of what ships.
export default function requireTestTools(): void {
  if (!process.env['TEST_DATABASE_URL']) {
    throw new Error(
      'TEST_DATABASE_URL is not set. The tests need a PostgreSQL database, for example:\n' +
        '  sudo apt-get install postgresql && sudo service postgresql start\n' +
        "  sudo -u postgres psql -c \"CREATE ROLE app LOGIN CREATEDB PASSWORD 'app'\" -c 'CREATE DATABASE app_test OWNER app'\n" +
        '  export TEST_DATABASE_URL=postgres://app:app@127.0.0.1:5432/app_test',
    );
  }
}
