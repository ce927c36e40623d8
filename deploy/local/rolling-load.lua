-- The load of the rolling restart: lists (mostly from nginx's cache), health checks and
-- sign-ins (both always reach a process), in turn. Counts every answer by status; `lost` is
-- every request not answered 2xx, connection errors and timeouts included.
local paths = {
  { "GET", "/JSON/qv_news_json.php" },
  { "GET", "/health" },
  { "POST", "/JSON/signInJson.php" },
  { "GET", "/JSON/qv_event_json.php" },
  { "GET", "/health/ready" },
}
local body = '{"signIn":[{"mobileNo":"9000000009","password":"not-the-password"}]}'
local threads = {}

function setup(thread)
  table.insert(threads, thread)
end

function init()
  turn = 0
  ok = 0
  bad = 0
  statuses = {}
end

function request()
  turn = turn % #paths + 1
  local method, path = paths[turn][1], paths[turn][2]
  if method == "POST" then
    return wrk.format("POST", path, { ["Content-Type"] = "application/json" }, body)
  end
  return wrk.format("GET", path)
end

function response(status)
  if status >= 200 and status < 300 then ok = ok + 1 else bad = bad + 1 end
  statuses[status] = (statuses[status] or 0) + 1
end

function done(summary)
  local answered, failed, seen = 0, 0, {}
  for _, thread in ipairs(threads) do
    answered = answered + thread:get("ok")
    failed = failed + thread:get("bad")
    for status, count in pairs(thread:get("statuses")) do seen[status] = (seen[status] or 0) + count end
  end
  local e = summary.errors
  local errors = e.connect + e.read + e.write + e.timeout
  for status, count in pairs(seen) do io.write(string.format("status %d: %d\n", status, count)) end
  io.write(string.format("answered 2xx %d, other statuses %d, socket errors %d (connect %d, read %d, write %d, timeout %d)\n",
    answered, failed, errors, e.connect, e.read, e.write, e.timeout))
  io.write(string.format("lost %d\n", failed + errors))
end
