-- One number that changes with every change to what the lists show: the list answers are kept
-- until it moves. The triggers bump it in the same transaction as the write, whoever writes
-- (the server, the publishing tool, a seed, or SQL by hand); members' own writes (sessions,
-- sign-ins, submissions, devices, likes) touch none of these tables.
CREATE TABLE content_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO content_version (id, version) VALUES (1, 1);

CREATE TRIGGER news_insert_content AFTER INSERT ON news BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER news_update_content AFTER UPDATE ON news BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER news_delete_content AFTER DELETE ON news BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER notifications_insert_content AFTER INSERT ON notifications BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER notifications_update_content AFTER UPDATE ON notifications BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER notifications_delete_content AFTER DELETE ON notifications BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER events_insert_content AFTER INSERT ON events BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER events_update_content AFTER UPDATE ON events BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER events_delete_content AFTER DELETE ON events BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photo_albums_insert_content AFTER INSERT ON photo_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photo_albums_update_content AFTER UPDATE ON photo_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photo_albums_delete_content AFTER DELETE ON photo_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photos_insert_content AFTER INSERT ON photos BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photos_update_content AFTER UPDATE ON photos BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER photos_delete_content AFTER DELETE ON photos BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER video_albums_insert_content AFTER INSERT ON video_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER video_albums_update_content AFTER UPDATE ON video_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER video_albums_delete_content AFTER DELETE ON video_albums BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER videos_insert_content AFTER INSERT ON videos BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER videos_update_content AFTER UPDATE ON videos BEGIN UPDATE content_version SET version = version + 1; END;
CREATE TRIGGER videos_delete_content AFTER DELETE ON videos BEGIN UPDATE content_version SET version = version + 1; END;
