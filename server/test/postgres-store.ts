// Set up before each test file of the PostgreSQL run: the test helpers read it.
process.env.KEVRA_TEST_STORE = 'postgres';
