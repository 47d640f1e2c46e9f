// Stand-in for the Microsoft 365 sync: says what it would sync and exits.
// The values arrive as arguments: tenant, client, services joined by commas.
const [tenantId = "", clientId = "", services = ""] = process.argv.slice(2);
process.stdout.write(`M365 Sync: tenant ${tenantId}, client ${clientId}, services ${services}\n`);
